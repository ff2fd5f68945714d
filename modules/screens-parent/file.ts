// The child's file as the school keeps it, read-only: the class record (every attended lesson, newest first)
// and the file summary (lessons, money, fee details, payments, refund estimate, attendance photos, the refund
// rule and the lessons). Every figure is that of the school chosen on the bill or the growth view.
import { figure, strings, text } from '../../core/read';
import { type Html, html } from '../app/html';
import { fmtDate, nb } from '../app/kit';
import { yuan } from '../../core/domain/packages';
import { biz, type KidSnapshot } from '../store';
import { attendedOf, billFigures, childLessons, newestFirst, paymentsOf } from './bill-model';
import { paymentRow, refundLine, secHead } from './bill';
import { needKid, pgCurOrg } from './schools';
import './file.css';


/** The record the views read: the chosen school's copy, else the child record itself. */
const shownRecord = (kid: KidSnapshot): KidSnapshot => pgCurOrg(kid) ?? kid;

/**
 * The timeline of attended lessons. Without a child record it shows only the prompt to create one.
 * Otherwise the heading figures come from the chosen school's copy, or from the child record when
 * there is none.
 */
function parentClass(): Html {
  const kid = biz.kid;
  if (!kid) return html`<div class="page">${nb('上课记录')}${needKid('建立孩子档案后，机构每次给孩子消课，上课记录会自动同步到这里')}</div>`;
  // `cur` is kept apart from `rec` because `childLessons` takes the school's copy and the child
  // record as separate arguments, and `cur` may be empty.
  const cur = pgCurOrg(kid);
  const rec = cur ?? kid;
  // Sorted once and shown in full here, whereas the summary page stops at fifty rows.
  const lines = newestFirst(childLessons(biz.classLog, cur, kid));
  // An empty `kidName` falls through to `n`, because `||` skips empty text as well as a missing
  // value.
  const name = text(rec.kidName || rec.n);
  // `Array.from` splits by code points, so a first character made of two UTF-16 units is not cut
  // in half. 宝 stands in when the name is empty.
  return html`<div class="page">${nb('上课记录')}
    <div class="card pf-head"><span class="ph-kid-av">${Array.from(name)[0] ?? '宝'}</span><div class="ph-kid-main"><b>${name}${text(rec.c) ? ` · ${text(rec.c)}` : ''}</b><small>共 ${
      lines.length
    } 次上课 · 剩余 ${figure(rec.left)}/${figure(rec.total)} 课时</small></div></div>
    ${
      lines.length
        ? html`${secHead('上课流水', '最新在前')}<div class="card pf-timeline">${lines.map(
            (e) =>
              html`<div class="pf-line"><i class="pf-dot${e.free ? ' free' : ''}"></i><div class="pf-line-main"><div class="pf-line-t"><b>${e.time ? `${e.time} 课程` : '上课记录'}</b><span class="chip ok">已上课</span></div><small>${fmtDate(
                e.t,
              )}${e.time ? ` · ${e.time}` : ''}</small></div><span class="pf-minus">-1 节</span></div>`,
          )}</div>`
        : html`<div class="card ph-nokid"><div class="ph-nokid-ic">📅</div><b>还没有上课记录</b><p>机构每次给孩子消课，都会自动同步到这里，方便你掌握上课进度</p></div>`
    }
  </div>`;
}

/**
 * The value arrives ready to print, so currency signs and units are the caller's business.
 */
function feeRow(label: string, value: string): Html {
  return html`<div class="pf-fee"><span>${label}</span><b>${value}</b></div>`;
}

/**
 * The summary page. It gathers all figures first and then lays them out, so numbers that appear
 * twice, such as the balance, come from one calculation. The refund, photo and rule sections
 * disappear when they have nothing to show, while payments and lessons show an empty notice
 * instead.
 */
function parentStudentDetail(): Html {
  const kid = biz.kid;
  if (!kid) return html`<div class="page">${nb('档案汇总')}${needKid('先建立孩子档案，才能查看汇总信息')}</div>`;
  const cur = pgCurOrg(kid);
  const rec = shownRecord(kid);
  // Price, lessons used, balance and refund all come from this one result. The amount used is its
  // price times its count, so 5 lessons at 80 give 400.
  const f = billFigures(cur, kid, biz);
  const name = text(rec.kidName || rec.n);
  // A missing, zero or negative count becomes 1, since a child on file has enrolled at least once.
  // So 0 reads as "1 次（首次报名）" and 3 as "3 次（第 3 次报名）".
  const count = Math.max(1, figure(rec.enrollCount) || 1);
  // Payments are asked of the school's copy alone; the child record is not passed as a fallback,
  // as it is for the lessons.
  const pays = paymentsOf(cur);
  // Empty entries would draw images without a source and raise the count in the heading.
  const photos = strings(rec.attendPhotos).filter(Boolean);
  // Trimmed so that a rule of nothing but spaces hides its section.
  const rule = text(rec.refundRule).trim();
  // The heading counts all of these, while the list below takes the first fifty, so 60 lessons
  // read "60 条" above the 50 newest. The cut relies on this order.
  const lines = newestFirst(childLessons(biz.classLog, cur, kid));
  // Empty parts are removed before joining, so a missing teacher leaves no dangling dot.
  const orgLine = [text(rec.orgName || rec.org), text(rec.teacher)].filter(Boolean).join(' · ');
  // The refund is tested against null rather than for truth, so an estimate of 0 is still shown
  // and only a missing one hides the section.
  return html`<div class="page">${nb('档案汇总')}
    <div class="card pf-kid">
      <div class="row"><span class="pf-av">${Array.from(name)[0] ?? '宝'}</span><div class="ph-kid-main"><b>${name}${text(rec.c) ? ` · ${text(rec.c)}` : ''}</b><small>${orgLine}</small></div></div>
      <div class="grid3 pf-figs"><div><b>${figure(rec.left)}/${figure(rec.total)}</b><small>剩余课时</small></div><div><b>¥${yuan(f.balance)}</b><small>剩余金额</small></div><div><b>${attendedOf(
        rec,
      )}</b><small>已上课时</small></div></div>
    </div>
    ${secHead('💰 费用明细', '机构同步 · 只读')}
    <div class="card">
      ${feeRow('报名金额', `¥${yuan(rec.fee)}`)}
      ${feeRow('报名次数', `${count} 次${count <= 1 ? '（首次报名）' : `（第 ${count} 次报名）`}`)}
      ${feeRow('材料费（仅首次报名收取）', `¥${yuan(rec.matFee)}`)}
      ${feeRow('单次消课单价', `¥${f.price}`)}
      ${feeRow('已消费次数', `${f.consumed} 次`)}
      ${feeRow('已消费金额', `¥${yuan(f.price * f.consumed)}`)}
      ${feeRow('剩余金额', `¥${yuan(f.balance)}`)}
      <div class="muted pbl-note">以上数据由机构端同步，如有疑问请联系机构老师核对</div>
    </div>
    ${secHead('🧾 缴费记录', `${pays.length} 笔`)}
    <div class="card">${pays.length ? pays.map((p) => paymentRow(p, '¥')) : html`<div class="pbl-empty"><small>暂无缴费记录</small></div>`}</div>
    ${
      f.refund !== null
        ? html`${secHead('💸 退费预估', '按机构规则')}<div class="card"><div class="pbl-refund"><small>预计可退金额</small><b>¥${yuan(f.refund)}</b><div class="pbl-calc">${refundLine(
            f,
            false,
          )}</div></div><div class="muted pbl-note">预估仅供参考，最终以机构实际核定为准</div></div>`
        : ''
    }
    ${
      photos.length
        ? html`${secHead('📸 签到表照片', `${photos.length} 张`)}<div class="card pf-photos">${photos.map((src, i) => html`<img src="${src}" alt="签到表${i + 1}" loading="lazy" />`)}</div>`
        : ''
    }
    ${rule ? html`${secHead('📋 退费规则', '机构同步')}<div class="card pbl-norefund">${rule}</div>` : ''}
    ${secHead('📅 上课记录', `${lines.length} 条`)}
    <div class="card">${
      lines.length
        ? lines
            .slice(0, 50)
            .map(
              (e) =>
                html`<div class="pf-fee"><span>已上课<small>${fmtDate(e.t)}${e.time ? ` · ${e.time}` : ''}</small></span><span class="chip ok">-1节</span></div>`,
            )
        : html`<div class="pbl-empty"><small>暂无上课记录</small></div>`
    }</div>
  </div>`;
}

/**
 * `feeRow` and `shownRecord` stay private. The two views take no arguments and read `biz` on each
 * call, so rendering again is enough to show new data.
 */
export { parentClass, parentStudentDetail };

// The traffic board's figures: the school's leads counted by channel.
import { text } from '../../core/read';

/** Colours by a channel's rank, cycled, so the ring, its legend and the list agree. */
export const CHANNEL_COLOURS = ['#EA580C', '#059669', '#DC2626', '#7C3AED', '#2563EB', '#B45309'] as const;
export const NO_CHANNEL = '未标注';

export interface ChannelRow {
  name: string;
  count: number;
  /** the count as a share of the top count, a whole percentage */
  pct: number;
  color: string;
}

/**
 * The leads by source channel (`src`, or "未标注"), most first; equal counts keep the order in which their
 * channels first occur.
 */
export function leadChannels(leads: readonly unknown[]): ChannelRow[] {
  const counts = new Map<string, number>();
  for (const l of leads) {
    const src = text((l as { src?: unknown } | null)?.src).trim() || NO_CHANNEL;
    counts.set(src, (counts.get(src) ?? 0) + 1);
  }
  // a stable sort keeps the order of first occurrence among equals
  const rows = [...counts].sort((a, b) => b[1] - a[1]);
  const top = rows[0]?.[1] || 1;
  return rows.map(([name, count], i) => ({ name, count, pct: Math.round((count / top) * 100), color: CHANNEL_COLOURS[i % CHANNEL_COLOURS.length] }));
}

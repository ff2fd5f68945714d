// The Android package at /lumo.apk: the file a deployment names, or 404 while none is deployed.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { files as api } from '../../core/api';
import { serve } from '../serve';

export const MSG_NO_APK = '安卓安装包暂未发布，请稍后再试';

export async function downloadRoutes(app: FastifyInstance): Promise<void> {
  serve(app, api.apk, (_req, reply) => {
    const file = app.config.apkFile;
    // -1 means there is no file to send. An empty file has size 0 and is still served, so the
    // check below is for a negative size, not a falsy one.
    let size = -1;
    if (file) {
      try {
        const st = statSync(file);
        // statSync also succeeds on a directory, which cannot be streamed; it keeps -1 and gets
        // the 404.
        if (st.isFile()) size = st.size;
      } catch {
        /* not deployed */
      }
    }
    if (size < 0) return reply.code(404).send({ ok: false, msg: MSG_NO_APK });
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .header('Content-Disposition', 'attachment; filename="lumo.apk"')
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(file));
  });
}

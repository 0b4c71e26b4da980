/** The installation packages named by the update check, served as files. */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { DOWNLOAD_PREFIX, type AppVersions } from '../services/appVersions.ts';

export function downloadRoutes(app: FastifyInstance, versions: AppVersions): void {
  app.get<{ Params: { file: string } }>(`${DOWNLOAD_PREFIX}:file`, async (request, reply) => {
    const name = request.params.file;
    const file = await versions.packageFile(name);
    const size = file ? fileSize(file) : undefined;
    if (!file || size === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    return (
      reply
        .type('application/vnd.android.package-archive')
        .header('content-length', size)
        // The name is a checked plain file name, safe inside the quotes.
        .header('content-disposition', `attachment; filename="${name}"`)
        // Public files: a native build's web view (another origin) may fetch them too.
        .header('access-control-allow-origin', '*')
        .send(fs.createReadStream(file))
    );
  });
}

function fileSize(file: string): number | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

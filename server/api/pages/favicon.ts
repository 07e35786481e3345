// `/favicon.ico`, which browsers and other tools ask for by themselves whatever a page names: the
// app's square PNG icon of its build wrapped as an icon file (one image, PNG-encoded, as icon
// files may hold), so that there is one picture to change and no second file to build.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The build's icon that the icon file holds (public/, copied into the build). */
export const FAVICON_SOURCE = 'icon-192.png';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An icon file of one PNG image; undefined when `png` is no PNG. */
export function iconFileOf(png: Buffer): Buffer | undefined {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  // The image's size as the icon directory names it: one byte each, 0 for 256 or more.
  const side = (at: number) => {
    const pixels = png.readUInt32BE(at);
    return pixels >= 256 ? 0 : pixels;
  };
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon (not a cursor)
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(side(16), 6);
  header.writeUInt8(side(20), 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}

export function registerFavicon(app: FastifyInstance, staticDir: string, headers: () => Record<string, string>): void {
  app.get('/favicon.ico', async (_request, reply) => {
    // Read at each request: the build may be made (or made anew) while the backend runs.
    const png = await readFile(path.join(staticDir, FAVICON_SOURCE)).catch(() => undefined);
    const icon = png && iconFileOf(png);
    if (!icon) return reply.callNotFound();
    return reply.headers(headers()).header('Cache-Control', 'public, max-age=86400').type('image/x-icon').send(icon);
  });
}

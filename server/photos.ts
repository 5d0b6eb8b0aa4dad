/**
 * Guide photos: the photo list of a guide, and the small PNG images the demo data writes
 * under the uploads folder (served at /uploads/...).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAuth, type UserRow } from './auth';
import type { Db } from './db';
import { fail, ok } from './answers';
import { findVisibleGuide, parseGuideId } from './guides';

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A colour swatch as PNG bytes: `color` with a diagonal band of `band`, so two swatches of
 * the same colour still differ by `bandOffset`.
 */
export function swatchPng(width: number, height: number, color: Rgb, band: Rgb = [255, 255, 255], bandOffset = 0): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const d = (x + y + bandOffset) % width;
      const [r, g, b] = d < Math.max(2, Math.floor(width / 8)) ? band : color;
      rows[row + 1 + x * 3] = r;
      rows[row + 2 + x * 3] = g;
      rows[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Write a swatch at `relativePath` under the uploads folder; returns "uploads/" + the path. */
export function writeSwatch(uploadsDir: string, relativePath: string, color: Rgb, bandOffset = 0, size = 64): string {
  const file = join(uploadsDir, relativePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, swatchPng(size, size, color, [255, 255, 255], bandOffset));
  return `uploads/${relativePath}`;
}

interface ResourceRow {
  pk_resource_id: number;
  fk_user_id: number | null;
  res_path: string;
  res_absolute: number;
  res_description: string;
  res_created_at: string;
}

/** This backend's own address as the client reached it, e.g. "http://127.0.0.1:8080". */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function registerPhotoRoutes(app: FastifyInstance, { db }: { db: Db }): void {
  // The active photos of a guide the user may see, oldest first.
  app.get<{ Params: { id: string } }>('/api/guides/photos/:id', { preHandler: requireAuth(db) }, async (request, reply) => {
    const id = parseGuideId(request.params.id);
    const guide = id === null ? undefined : findVisibleGuide(db, request.user as UserRow, id);
    if (!guide) return fail(reply, 404, 'Guía no encontrada');
    const rows = db
      .prepare(
        `SELECT pk_resource_id, fk_user_id, res_path, res_absolute, res_description, res_created_at
         FROM guide_resources WHERE fk_guide_id = ? AND res_status = 1 ORDER BY res_created_at, pk_resource_id`,
      )
      .all(guide.pk_guide_id) as ResourceRow[];
    return ok(
      rows.map((r) => ({
        pk_resource_id: r.pk_resource_id,
        res_path: r.res_absolute ? `${ownOrigin(request)}/${r.res_path}` : r.res_path,
        res_description: r.res_description,
        fk_user_id: r.fk_user_id,
        res_created_at: r.res_created_at,
      })),
    );
  });
}

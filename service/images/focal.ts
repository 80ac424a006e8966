import sharp from 'sharp';

/**
 * The picture's focal point in its own pixels, found by sharp's attention
 * strategy on a small copy. A crop by one row (or column) makes sharp compute it.
 */
export async function findFocal(input: Buffer, width: number, height: number): Promise<{ x: number; y: number }> {
  const centre = { x: Math.floor(width / 2), y: Math.floor(height / 2) };
  const { data, info } = await sharp(input).resize(512, 512, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  const sw = info.width;
  const sh = info.height;
  if (sw < 2 && sh < 2) return centre;
  // A picture of one flat colour has nothing to look at: its centre, not a corner.
  const stats = await sharp(data, { raw: { width: sw, height: sh, channels: info.channels } }).stats();
  if (Math.max(...stats.channels.map((c) => c.stdev)) < 1) return centre;
  const target = sh >= sw ? { w: sw, h: sh - 1 } : { w: sw - 1, h: sh };
  const r = await sharp(data, { raw: { width: sw, height: sh, channels: info.channels } })
    .resize(target.w, target.h, { fit: 'cover', position: 'attention' })
    .toBuffer({ resolveWithObject: true });
  const ax = r.info.attentionX;
  const ay = r.info.attentionY;
  if (ax === undefined || ay === undefined || !Number.isFinite(ax) || !Number.isFinite(ay)) return centre;
  const clamp = (v: number, max: number) => Math.min(max - 1, Math.max(0, Math.round(v)));
  return { x: clamp((ax * width) / sw, width), y: clamp((ay * height) / sh, height) };
}

/** The promotion poster: drawn on a 750 × 1630 canvas, saved as its top 750 × 1334. */

export const POSTER = { width: 750, height: 1630, exportWidth: 750, exportHeight: 1334 } as const;

/** The part of a 2D canvas context the poster draws with. */
export interface PosterContext {
  fillStyle: unknown;
  font: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
}

/** A rounded rectangle filled with `color` (black when none); nothing when 2r exceeds w or h. */
export function roundRect(
  ctx: PosterContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  color = 'black',
): void {
  if (2 * r > w || 2 * r > h) return;
  ctx.save();
  ctx.translate(x, y);
  ctx.beginPath();
  ctx.arc(w - r, h - r, r, 0, Math.PI / 2);
  ctx.lineTo(r, h);
  ctx.arc(r, h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(0, r);
  ctx.arc(r, r, r, Math.PI, (Math.PI * 3) / 2);
  ctx.lineTo(w - r, 0);
  ctx.arc(w - r, r, r, (Math.PI * 3) / 2, Math.PI * 2);
  ctx.lineTo(w, h - r);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.restore();
}

/** Draws the poster in its fixed order; the pictures must be loaded. */
export function drawPoster<I>(ctx: PosterContext, p: { background: I; qr: I; code: string }): void {
  const img = (i: I) => i as never;
  ctx.drawImage(img(p.background), 0, 0, POSTER.width, POSTER.height);
  roundRect(ctx, 55, 929, 630, 320, 20, 'rgba(255,255,255,1)');
  ctx.drawImage(img(p.qr), 180, 1012, 146, 146);
  ctx.font = '24px sans-serif';
  ctx.fillStyle = '#999999';
  ctx.fillText('扫码下载 APP', 180, 1185);
  ctx.font = 'normal bold 30px sans-serif';
  ctx.fillStyle = '#333333';
  ctx.fillText('汀屿码\t', 450, 1080);
  roundRect(ctx, 410, 1100, 165, 48, 10, 'rgba(245,245,245,1)');
  ctx.font = 'normal 32px sans-serif';
  ctx.fillStyle = '#333333';
  ctx.fillText(p.code, 435, 1136);
}

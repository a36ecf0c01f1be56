/**
 * The red, green and blue of one pixel of a PNG given as base64, at a point given as
 * fractions of the picture's width and height. Runs in a page (it decodes with the page's
 * image decoder) and needs nothing outside itself, so end-to-end tests can hand it to
 * `page.evaluate`.
 */
export async function pngPixel({ png, at }: { png: string; at: { x: number; y: number } }): Promise<[number, number, number]> {
  const image = new Image();
  image.src = 'data:image/png;base64,' + png;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const x = Math.min(image.naturalWidth - 1, Math.round(at.x * image.naturalWidth));
  const y = Math.min(image.naturalHeight - 1, Math.round(at.y * image.naturalHeight));
  const [r, g, b] = context.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

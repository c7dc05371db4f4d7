/** Picture similarity measures, on RGB bytes of two pictures of one size. */

/** Peak signal-to-noise ratio over all channels, in dB (Infinity for equal pictures). */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error('psnr needs two pictures of one size');
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / a.length));
}

/**
 * Structural similarity of the luminance, -1 … 1 (1 for equal pictures): the mean of the SSIM index
 * over 8 × 8 windows taken every 4 pixels, with the usual constants for 8-bit pictures.
 */
export function ssim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  if (a.length !== b.length || a.length !== width * height * 3) throw new Error('ssim needs two RGB pictures of the given size');
  const lum = (d: Uint8Array) => {
    const out = new Float64Array(width * height);
    for (let p = 0; p < out.length; p++) out[p] = 0.299 * d[p * 3]! + 0.587 * d[p * 3 + 1]! + 0.114 * d[p * 3 + 2]!;
    return out;
  };
  const x = lum(a), y = lum(b);
  const c1 = (0.01 * 255) ** 2, c2 = (0.03 * 255) ** 2;
  const win = 8;
  let total = 0, count = 0;
  for (let y0 = 0; y0 + win <= height; y0 += 4) {
    for (let x0 = 0; x0 + win <= width; x0 += 4) {
      let sx = 0, sy = 0, sxx = 0, syy = 0, sxy = 0;
      for (let j = y0; j < y0 + win; j++) {
        for (let i = x0; i < x0 + win; i++) {
          const u = x[j * width + i]!, v = y[j * width + i]!;
          sx += u; sy += v; sxx += u * u; syy += v * v; sxy += u * v;
        }
      }
      const n = win * win;
      const mx = sx / n, my = sy / n;
      const vx = sxx / n - mx * mx, vy = syy / n - my * my, cov = sxy / n - mx * my;
      total += ((2 * mx * my + c1) * (2 * cov + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2));
      count++;
    }
  }
  return count === 0 ? 1 : total / count;
}

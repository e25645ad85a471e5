// Lectura de un PDF real con poppler (pdftotext, pdfinfo, pdftoppm) y de su código de barras
// con zbarimg, para las pruebas de los RIDE: cada palabra con su caja, en puntos desde arriba.
import { execFileSync } from 'node:child_process';

/** Una palabra de la página con su caja. */
export interface Palabra {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  t: string;
}

const ENTIDADES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const desescapar = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos|#(\d+));/g, (_m, n: string, d?: string) => (d ? String.fromCodePoint(+d) : ENTIDADES[n]));

/** Las palabras de cada página con su caja (y desde arriba, en puntos). */
export function paginas(pdf: string): Palabra[][] {
  const html = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  return html
    .split('<page ')
    .slice(1)
    .map((p) =>
      [...p.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*?)<\/word>/g)].map((m) => ({
        x0: +m[1],
        y0: +m[2],
        x1: +m[3],
        y1: +m[4],
        t: desescapar(m[5]),
      })),
    );
}

/** El texto de una línea de la página: las palabras que empiezan en esa y, de izquierda a derecha. */
export function lineaEn(pagina: Palabra[], y: number, desde = 0, hasta = 600): string {
  return pagina
    .filter((w) => Math.abs(w.y0 - y) < 0.6 && w.x0 >= desde && w.x0 < hasta)
    .sort((a, b) => a.x0 - b.x0)
    .map((w) => w.t)
    .join(' ');
}

/** Las líneas de una página: las palabras agrupadas por su y, de arriba abajo y de izquierda a derecha. */
export function lineasDePagina(pagina: Palabra[]): string[] {
  const porY = new Map<number, Palabra[]>();
  for (const w of pagina) {
    const y = [...porY.keys()].find((k) => Math.abs(k - w.y0) < 1) ?? w.y0;
    porY.set(y, [...(porY.get(y) ?? []), w]);
  }
  return [...porY.entries()].sort((a, b) => a[0] - b[0]).map(([, ws]) => ws.sort((a, b) => a.x0 - b.x0).map((w) => w.t).join(' '));
}

/** La y de la primera palabra con ese texto (desde x, si se da). */
export function yDe(pagina: Palabra[], texto: string, desde = 0): number | undefined {
  return pagina.find((w) => w.t === texto && w.x0 >= desde)?.y0;
}

/** El texto del PDF entero, o de una página. */
export function textoPdf(pdf: string, pagina?: number): string {
  const rango = pagina ? ['-f', String(pagina), '-l', String(pagina)] : [];
  return execFileSync('pdftotext', [...rango, pdf, '-'], { encoding: 'utf8' });
}

/** Lo que pdfinfo dice del PDF, por campo. */
export function info(pdf: string): Record<string, string> {
  const salida = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return Object.fromEntries(salida.split('\n').filter(Boolean).map((l) => [l.split(':')[0], l.slice(l.indexOf(':') + 1).trim()]));
}

/** Los códigos de barras que zbarimg lee en la primera página (vacío si no hay ninguno). */
export function codigosDeBarras(pdf: string): string[] {
  const png = `${pdf}.png`;
  execFileSync('pdftoppm', ['-r', '200', '-png', '-f', '1', '-l', '1', '-singlefile', pdf, pdf]);
  try {
    const salida = execFileSync('zbarimg', ['-q', '--raw', png], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return salida.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

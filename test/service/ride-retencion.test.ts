// El RIDE del comprobante de retención leído de vuelta con poppler y zbarimg, sobre PDF reales.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { carpetaNueva, EMPRESA_RIDE } from '../ayudas/ride';
import { codigosDeBarras, info, lineaEn, paginas, textoPdf, type Palabra } from '../ayudas/pdf';
import type { OpcionesDibujo } from '../../app/server/lib/rides';
import type { DatosRideRetencion, ResultadoRide } from '../../app/server/lib/ride/tipos';
import type { ImpuestoRetenido } from '../../app/server/lib/sri/xml-retencion';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { generarRIDERetencion } from '../../app/server/lib/comprobantes';

/**
 * Draws withholding receipts with generarRIDERetencion and checks them through the words,
 * coordinates, page data and barcodes read back from the PDF. datosRetencion builds a complete
 * input from a few overrides, dibujar renders it into a new folder under the shared temporary
 * base, and primera hands back the words of page one. The base exists from before the first test
 * until after the last, so a PDF has to be read within its test. A fixed clock and no logo keep
 * the printed time and the layout stable. Positions are PDF points, with the first table row at y
 * 278 and the next ones 16 points apart.
 */
let base: string;

beforeAll(() => {
  base = crearBaseTemporal('kestrino-ride-ret-');
});

afterAll(() => borrarBase(base));

const IMPUESTO_RENTA: ImpuestoRetenido = { codigo: '1', codigoRetencion: '303', baseImponible: 100, porcentajeRetener: 10, valorRetenido: 10 };

/**
 * Builds n rows that can be told apart: n = 2 gives C001 with codigo '1', base 10 and 0.10
 * retained, then C002 with codigo '2', base 11 and 0.11 retained. The zero-padded codes let the
 * paging test notice a lost, repeated or reordered row.
 */
function impuestosDe(n: number): ImpuestoRetenido[] {
  return Array.from({ length: n }, (_, i) => ({
    codigo: i % 2 ? '2' : '1',
    codigoRetencion: `C${String(i + 1).padStart(3, '0')}`,
    baseImponible: 10 + i,
    porcentajeRetener: 1,
    valorRetenido: Number(((10 + i) / 100).toFixed(2)),
  }));
}

/**
 * Overrides for datosRetencion. impuestos replaces the whole list, while proveedor, retencion and
 * docSustento are merged field by field over the defaults. retencion is loosely typed, so the
 * result is cast back to the real type there.
 */
interface Cambios {
  impuestos?: ImpuestoRetenido[];
  proveedor?: Partial<DatosRideRetencion['proveedor']>;
  retencion?: Record<string, unknown>;
  docSustento?: Partial<DatosRideRetencion['docSustento']>;
  ambienteLabel?: string;
}

// Una retención armada como la arma la emisión: total de los valores y clave real con el código 07.
function datosRetencion(c: Cambios = {}): DatosRideRetencion {
  // The default tax is a fresh copy because the failure cases delete or overwrite fields of
  // impuestos[0]; sharing IMPUESTO_RENTA would carry that damage into later tests.
  const impuestos = c.impuestos ?? [{ ...IMPUESTO_RENTA }];
  // Rounding to cents removes floating-point residue from the sum: 17.5 + 100 is stored as 117.5,
  // and an empty list gives 0. An override in c.retencion can still replace this total.
  const total = Number(impuestos.reduce((s, i) => s + i.valorRetenido, 0).toFixed(2));
  const secuencial = '000000045';
  return {
    empresa: EMPRESA_RIDE,
    retencion: {
      Secuencial: secuencial,
      ClaveAcceso: generarClaveAcceso('15032026', '1790012345001', 1, secuencial, '001', '002', '07'),
      PeriodoFiscal: '03/2026',
      TotalRetenido: total,
      FechaEmisionFmt: '15/03/2026',
      ...c.retencion,
    } as DatosRideRetencion['retencion'],
    proveedor: { Documento: '1790098765001', NombreFull: 'Distribuidora Peña & Hijos', Correo: 'ventas@pena.ec', Telefono: '022444444', ...c.proveedor },
    impuestos,
    ambienteLabel: c.ambienteLabel ?? 'PRUEBAS',
    docSustento: { numero: '001-002-000000123', fecha: '05/03/2026', ...c.docSustento },
  };
}

/**
 * The header is expected to show 14:30:05 for this instant, so the drawing must convert 19:30:05
 * UTC to a clock five hours behind.
 */
const RELOJ = () => new Date('2026-03-15T19:30:05Z');

/**
 * Options in o are spread last and win over the folder, clock and logo set here. A new folder per
 * call keeps one drawing apart from another.
 */
function dibujar(d: DatosRideRetencion, o: Partial<OpcionesDibujo> = {}): Promise<ResultadoRide> {
  return generarRIDERetencion(d, { carpeta: carpetaNueva(base), reloj: RELOJ, logo: null, ...o });
}

const primera = async (d: DatosRideRetencion): Promise<Palabra[]> => paginas((await dibujar(d)).pdfPath)[0];

describe('generarRIDERetencion', () => {
  it('una retención de renta es una página A4 con su cabecera, el sujeto retenido, la tabla y el total, y su código de barras se lee', async () => {
    const d = datosRetencion();
    const carpeta = carpetaNueva(base);
    const r = await generarRIDERetencion(d, { carpeta, reloj: RELOJ, logo: null });
    // The access key is part of the file name, and pdfPath must be that name joined to the folder
    // the caller gave.
    expect(r).toEqual({ pdfFileName: `RIDE_RET_${d.retencion.ClaveAcceso}.pdf`, pdfPath: join(carpeta, `RIDE_RET_${d.retencion.ClaveAcceso}.pdf`) });
    // The folder started empty, so this also shows that no working file stays next to the PDF.
    expect(readdirSync(carpeta)).toEqual([r.pdfFileName]);
    const i = info(r.pdfPath);
    expect(i.Pages).toBe('1');
    expect(i['Page size']).toMatch(/^595\.28 x 841\.89 pts/);
    expect(i.Title).toBe('COMPROBANTE DE RETENCIÓN 001-002-000000045');
    // pdffonts prints two heading lines before the list; slice(2) drops them and filter(Boolean)
    // drops the empty string after the last line break.
    const fuentes = execFileSync('pdffonts', [r.pdfPath], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    // The "no" after the encoding is the embedded column: the fonts used must be the standard
    // Helvetica family, referenced and not embedded.
    for (const f of fuentes) expect(f).toMatch(/^Helvetica(-Bold|-Oblique)?\s+Type 1\s+WinAnsi\s+no\s/);

    const [p] = paginas(r.pdfPath);
    expect(lineaEn(p, 31, 286)).toBe('R.U.C.: 1790012345001');
    expect(lineaEn(p, 51, 286)).toBe('COMPROBANTE DE RETENCIÓN');
    expect(lineaEn(p, 69, 286)).toBe('No. 001-002-000000045');
    expect(lineaEn(p, 82, 286)).toBe('AMBIENTE: PRUEBAS | PERIODO FISCAL: 03/2026');
    expect(lineaEn(p, 105, 286)).toBe(d.retencion.ClaveAcceso);
    expect(lineaEn(p, 116, 286)).toBe('Fecha/Hora Emisión: 15/03/2026 14:30:05');
    expect(lineaEn(p, 197)).toBe('DATOS DEL SUJETO RETENIDO (PROVEEDOR)');
    expect(lineaEn(p, 215)).toBe('Razón Social: Distribuidora Peña & Hijos RUC / CI: 1790098765001');
    expect(lineaEn(p, 229)).toBe('Doc. Sustento: Factura No. 001-002-000000123 (Fecha de emisión: 05/03/2026)');
    expect(lineaEn(p, 243)).toBe('Teléfono: 022444444 Correo: ventas@pena.ec');
    expect(lineaEn(p, 263)).toBe('Impuesto Código Base Imponible % Retención Valor Retenido');
    expect(lineaEn(p, 278)).toBe('RENTA 303 $100.00 10.00% $10.00');
    // La banda del total 8 puntos bajo la única fila: T = 274 + 16 + 8 = 298.
    expect(lineaEn(p, 305)).toBe('TOTAL RETENIDO: $10.00');
    // The identification starts at x 378. The long-name test uses the same limit to separate the
    // name from it.
    expect(p.find((w) => w.t === 'RUC')!.x0).toBeCloseTo(378, 0);
    // "$10.00" appears twice, in the row at y 278 and in the total at y 305, so y0 > 300 selects
    // the total. Its right edge is 10 points inside the frame, which ends at 28 + 539.28 = 567.28.
    expect(p.find((w) => w.t === '$10.00' && w.y0 > 300)!.x1).toBeCloseTo(557.28, 0);
    expect(codigosDeBarras(r.pdfPath)).toEqual([d.retencion.ClaveAcceso]);
  });

  it.each<[string, string, unknown]>([
    ['el código "2"', 'IVA', '2'],
    ['el número 1, que no es el texto "1"', 'IVA', 1],
    ['el código "1"', 'RENTA', '1'],
  ])('con %s la columna del impuesto dice %s', async (_caso, nombre, codigo) => {
    // The cast lets the number 1 past the string type. It must print IVA, so the drawing has to
    // compare with the text '1' without converting types.
    const p = await primera(datosRetencion({ impuestos: [{ ...IMPUESTO_RENTA, codigo: codigo as string }] }));
    expect(lineaEn(p, 278, 28, 101)).toBe(nombre);
  });

  it('dos impuestos van cada 16 puntos, con sus porcentajes y el total de ambos', async () => {
    const impuestos: ImpuestoRetenido[] = [
      { codigo: '1', codigoRetencion: '312', baseImponible: 1000, porcentajeRetener: 1.75, valorRetenido: 17.5 },
      { codigo: '2', codigoRetencion: '725', baseImponible: 333.33, porcentajeRetener: 30, valorRetenido: 100 },
    ];
    const p = await primera(datosRetencion({ impuestos }));
    expect(lineaEn(p, 278)).toBe('RENTA 312 $1000.00 1.75% $17.50');
    expect(lineaEn(p, 294)).toBe('IVA 725 $333.33 30.00% $100.00');
    // The total's text sits 27 points below the last row: 278 + 27 = 305 with one row, 294 + 27 =
    // 321 with two.
    expect(lineaEn(p, 321)).toBe('TOTAL RETENIDO: $117.50');
  });

  it('la cabecera «Valor Retenido» y cada monto, también uno de seis cifras, quedan dentro del marco y alineados con el total', async () => {
    const impuestos: ImpuestoRetenido[] = [
      { codigo: '1', codigoRetencion: '303', baseImponible: 9876543.21, porcentajeRetener: 10, valorRetenido: 987654.32 },
      { codigo: '2', codigoRetencion: '725', baseImponible: 12, porcentajeRetener: 100, valorRetenido: 1.8 },
    ];
    const p = await primera(datosRetencion({ impuestos }));
    const borde = 28 + 539.28;
    // Header words on the line at y 263, with 0.6 points of tolerance; x0 > 361 leaves out the
    // columns to the left of the amounts.
    const cabecera = p.filter((w) => Math.abs(w.y0 - 263) < 0.6 && w.x0 > 361);
    expect(cabecera.map((w) => w.t)).toEqual(['Valor', 'Retenido']);
    // The amount is taken as the last word of its line. The three heights are the two rows and the
    // total band.
    const montos = [278, 294, 321].map((y) => p.filter((w) => Math.abs(w.y0 - y) < 0.6).at(-1)!);
    expect(montos.map((w) => w.t)).toEqual(['$987654.32', '$1.80', '$987656.12']);
    // Leaves at least 4 points of margin, so no right edge may go beyond 563.28.
    for (const w of [...cabecera, ...montos]) expect(w.x1, `"${w.t}" pasa del marco`).toBeLessThanOrEqual(borde - 4);
    // Los montos de la columna terminan donde termina el total de la banda.
    for (const w of montos) expect(w.x1).toBeCloseTo(montos[2].x1, 0);
  });

  it('un proveedor sin teléfono ni correo muestra "—" en los dos', async () => {
    const p = await primera(datosRetencion({ proveedor: { Telefono: '', Correo: '' } }));
    expect(lineaEn(p, 243)).toBe('Teléfono: — Correo: —');
  });

  it('imprime el ambiente de producción junto al período fiscal', async () => {
    const p = await primera(datosRetencion({ ambienteLabel: 'PRODUCCIÓN', retencion: { PeriodoFiscal: '12/2025' } }));
    expect(lineaEn(p, 82, 286)).toBe('AMBIENTE: PRODUCCIÓN | PERIODO FISCAL: 12/2025');
  });

  it('sin impuestos deja la cabecera de la tabla y la banda del total 8 puntos debajo', async () => {
    const p = await primera(datosRetencion({ impuestos: [] }));
    expect(lineaEn(p, 263)).toBe('Impuesto Código Base Imponible % Retención Valor Retenido');
    // With no rows the band starts at 274 + 8 = 282 and its text lies 7 points lower, at 289.
    expect(lineaEn(p, 289)).toBe('TOTAL RETENIDO: $0.00');
  });

  it('un nombre largo del proveedor se corta en su línea con "…" antes de la identificación', async () => {
    const p = await primera(datosRetencion({ proveedor: { NombreFull: 'Importadora y Distribuidora Nacional de Suministros '.repeat(4) } }));
    // Keeps the words of the name's line that start after the label and before the identification
    // at x 378.
    const nombre = p.filter((w) => Math.abs(w.y0 - 215) < 0.6 && w.x0 >= 100 && w.x0 < 378);
    expect(nombre.at(-1)!.t.endsWith('…')).toBe(true);
    expect(Math.max(...nombre.map((w) => w.x1))).toBeLessThanOrEqual(360.5);
  });

  // The cases sit on both sides of the one-page limit: 31 rows and the total still fit, and one
  // more opens a second page. The 100 rows add a middle page, which has neither the first heading
  // nor the total.
  it.each([
    [31, 1],
    [32, 2],
    [100, 3],
  ])('con %i impuestos cada uno sale una vez en %i página(s), con cabecera en cada una y el total al final', async (n, total) => {
    const r = await dibujar(datosRetencion({ impuestos: impuestosDe(n) }));
    expect(info(r.pdfPath).Pages).toBe(String(total));
    const ps = paginas(r.pdfPath);
    // Codes are gathered in page order, so comparing the whole list checks presence, uniqueness
    // and order at once.
    const codigos = ps.flatMap((p) => p.filter((w) => /^C\d{3}$/.test(w.t)).map((w) => w.t));
    expect(codigos).toEqual(Array.from({ length: n }, (_, i) => `C${String(i + 1).padStart(3, '0')}`));
    ps.forEach((p, i) => {
      expect(p.filter((w) => w.t === 'Imponible' && w.x0 > 181 && w.x0 < 281), `cabecera en la página ${i + 1}`).toHaveLength(1);
      for (const w of p) {
        // 807.89 is 34 points above the bottom of the page. Words that start above that height
        // must also end above it; those that start inside the band are its own text and are
        // skipped.
        if (w.y0 < 807.89) expect(w.y1, `"${w.t}" sobre la banda inferior en la página ${i + 1}`).toBeLessThanOrEqual(807.89);
      }
      if (total > 1) expect(textoPdf(r.pdfPath, i + 1)).toContain(`Página ${i + 1} de ${total}`);
      if (i > 0) expect(textoPdf(r.pdfPath, i + 1)).toContain('COMPROBANTE DE RETENCIÓN No. 001-002-000000045');
    });
    // The colon separates the total's word from the "RETENIDO" in the supplier heading. Three
    // pages must give [0, 0, 1].
    expect(ps.map((p) => p.filter((w) => w.t === 'RETENIDO:').length)).toEqual([...Array(total - 1).fill(0), 1]);
    // En la última página hay al menos un impuesto antes del total.
    expect(ps[total - 1].some((w) => w.t === `C${String(n).padStart(3, '0')}`)).toBe(true);
  });

  // Each case damages a freshly built input, after its total and key were computed. Messages count
  // taxes from 1, so impuestos[0] is reported as "impuesto 1".
  it.each<[string, (d: DatosRideRetencion) => void, RegExp]>([
    ['un valor retenido que falta', (d) => void delete (d.impuestos[0] as Partial<ImpuestoRetenido>).valorRetenido, /valorRetenido del impuesto 1/],
    ['una base en texto', (d) => void ((d.impuestos[0] as { baseImponible: unknown }).baseImponible = '100'), /baseImponible del impuesto 1/],
    ['un total que no es número', (d) => void (d.retencion.TotalRetenido = Number.NaN), /TotalRetenido/],
    ['una clave que no son 49 dígitos', (d) => void (d.retencion.ClaveAcceso = '../x'), /49 dígitos/],
  ])('%s hace fallar la llamada y no deja ningún archivo', async (_caso, estropear, mensaje) => {
    const d = datosRetencion();
    estropear(d);
    const carpeta = carpetaNueva(base);
    await expect(generarRIDERetencion(d, { carpeta, reloj: RELOJ, logo: null })).rejects.toThrow(mensaje);
    // Rejecting is not enough: the folder must stay empty, so a bad value may not leave a
    // half-written PDF.
    expect(readdirSync(carpeta)).toEqual([]);
  });
});

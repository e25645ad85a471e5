// Los RIDE de las notas leídos de vuelta con poppler y zbarimg, sobre PDF reales: la caja de la
// factura modificada, la tabla repartida en páginas como la de la factura y los totales.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { carpetaNueva, EMPRESA_RIDE } from '../ayudas/ride';
import { codigosDeBarras, info, lineaEn, paginas, textoPdf, yDe } from '../ayudas/pdf';
import type { OpcionesDibujo, ResultadoRide } from '../../app/server/lib/rides';
import type { DatosRideNotaCredito, DatosRideNotaDebito, LineaRide } from '../../app/server/lib/ride/tipos';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { generarRIDENotaCredito, generarRIDENotaDebito } from '../../app/server/lib/comprobantes';
import { calcularDocumento, type LineaIva } from '../../app/shared/iva';

/**
 * Set in beforeAll and shared by both suites below; each drawing gets its own folder inside it.
 */
let base: string;

beforeAll(() => {
  base = crearBaseTemporal('kestrino-ride-notas-');
});

afterAll(() => borrarBase(base));

const EMPRESA = EMPRESA_RIDE;

const CLIENTE = { Documento: '0912345678', NombreFull: 'José Peñafiel Muñoz', Correo: 'jose@example.com', Telefono: '0991234567', Direccion: '' };

// La factura modificada se emitió en otra serie: su número no es el de la empresa de hoy.
const MODIFICADO = { numero: '004-005-000000042', fecha: '07/03/2025' };

// 14:30:05 en el Ecuador.
const RELOJ = () => new Date('2024-03-15T19:30:05Z');

/**
 * Code and description are required here, so the builder can copy them without fallbacks.
 */
type Linea = LineaIva & { Codigo: string; Descripcion: string };

/**
 * One unit per line and prices from 2 upwards keep the sums easy to follow: the first item is 2.00
 * and adds 0.30 of IVA at 15 %.
 */
function lineasDe(n: number): Linea[] {
  return Array.from({ length: n }, (_, i) => ({
    Codigo: `C${String(i + 1).padStart(3, '0')}`,
    Descripcion: `Artículo devuelto número ${i + 1}`,
    Cantidad: 1,
    PrecioUnitario: 2 + i,
    TarifaTipo: '4',
    IncluyeIva: false,
  }));
}

// Una nota armada como la arma la emisión: montos del módulo de IVA y clave real.
function datosNotaCredito(c: { lineas?: Linea[]; cliente?: Partial<typeof CLIENTE>; nota?: Record<string, unknown> } = {}): DatosRideNotaCredito {
  // Code and description are matched to the calculated lines by index. The line amount is the
  // subtotal before tax, so the first row prints $2.00 where an invoice row would include the IVA.
  // Fields in c.nota come last and override the computed ones.
  const lineas = c.lineas ?? lineasDe(1);
  const doc = calcularDocumento(lineas, 15);
  const secuencial = '000000123';
  return {
    empresa: EMPRESA,
    nota: {
      Secuencial: secuencial,
      ClaveAcceso: generarClaveAcceso('15032024', EMPRESA.RUC, 1, secuencial, '001', '002', '04'),
      Motivo: 'Devolución de mercadería en mal estado',
      Subtotal: doc.subtotalGravado,
      Subtotal0: doc.subtotalCero,
      IVA: doc.iva,
      Total: doc.total,
      Desglose: doc.desglose,
      SubtotalSinImpuestos: doc.subtotalSinImpuestos,
      FechaEmisionFmt: '15/03/2024',
      ...c.nota,
    } as DatosRideNotaCredito['nota'],
    cliente: { ...CLIENTE, ...c.cliente },
    detalles: doc.lineas.map((l, i): LineaRide => ({
      Codigo: lineas[i].Codigo,
      Descripcion: lineas[i].Descripcion,
      Cantidad: l.cantidad,
      PrecioUnitario: l.precioUnitarioSinIva,
      Subtotal: l.subtotal,
    })),
    ambienteLabel: 'PRUEBAS',
    documentoModificado: MODIFICADO,
  };
}

describe('generarRIDENotaCredito', () => {
  it('una nota corta es una página con su título, los dos números, el motivo, los ítems, los totales y la clave en barras', async () => {
    const d = datosNotaCredito();
    const carpeta = carpetaNueva(base);
    const r = await generarRIDENotaCredito(d, { carpeta, reloj: RELOJ, logo: null });
    // The RIDE_NC_ prefix sets the credit note's file apart from those of invoices and debit
    // notes.
    expect(r).toEqual({ pdfFileName: `RIDE_NC_${d.nota.ClaveAcceso}.pdf`, pdfPath: join(carpeta, `RIDE_NC_${d.nota.ClaveAcceso}.pdf`) });
    expect(info(r.pdfPath).Pages).toBe('1');
    const [p] = paginas(r.pdfPath);
    expect(lineaEn(p, 51, 286)).toBe('NOTA DE CRÉDITO');
    // The number and the environment line sit one point higher than on the invoice, at 69 and 82
    // instead of 70 and 83.
    expect(lineaEn(p, 69, 286)).toBe('No. 001-002-000000123');
    expect(lineaEn(p, 82, 286)).toBe('AMBIENTE: PRUEBAS | EMISIÓN: NORMAL');
    expect(lineaEn(p, 197)).toBe('DATOS DEL RECEPTOR');
    expect(lineaEn(p, 215)).toBe('Razón Social: José Peñafiel Muñoz RUC / CI: 0912345678 Fecha Emisión: 15/03/2024');
    // Sin dirección del comprador la caja de la factura modificada empieza en 259.
    expect(lineaEn(p, 259 + 7)).toBe('DOCUMENTO MODIFICADO: FACTURA No. 004-005-000000042 (Fecha de emisión: 07/03/2025)');
    expect(lineaEn(p, 259 + 21)).toBe('Motivo: Devolución de mercadería en mal estado');
    // The table starts at 306, 47 points below the top of the modified-document box, and its
    // headings are 4 points further down. Rows begin at 321, after the 15-point heading band.
    expect(lineaEn(p, 306 + 4)).toBe('Código Cant. Descripción P. Unitario Descuento P. Total');
    expect(lineaEn(p, 321 + 4)).toBe('C001 1 Artículo devuelto número 1 $2.00 $0.00 $2.00');

    // Un ítem al 15 %: cuatro filas de resumen y el total, cada 16 puntos, en una caja de 102.
    const T = 321 + 15 + 8;
    expect(lineaEn(p, T + 4)).toBe('RESUMEN DE VALORES A CREDITAR');
    // The summary box starts at 344: 321 plus one 15-point row and a gap of 8. Its rows are
    // therefore read at 366, 382, 398, 414 and 430, the last being the total, 2.00 + 0.30.
    expect(Array.from({ length: 5 }, (_, k) => lineaEn(p, T + 18 + 4 + k * 16))).toEqual([
      'Subtotal 15%: $2.00',
      'Subtotal 0%: $0.00',
      'Subtotal sin impuestos: $2.00',
      'IVA 15%: $0.30',
      'VALOR TOTAL A CREDITAR: $2.30',
    ]);
    // The box ends at 446, and from there to the footer at 807.89 the page has to be blank.
    expect(p.filter((w) => w.y1 > T + 102 && w.y0 < 807.89)).toEqual([]);
    expect(codigosDeBarras(r.pdfPath)).toEqual([d.nota.ClaveAcceso]);
  });

  it('con la dirección del comprador la caja de la factura modificada baja a 271 y la tabla a 318', async () => {
    const r = await generarRIDENotaCredito(datosNotaCredito({ cliente: { Direccion: 'Cdla. Kennedy Norte' } }), { carpeta: carpetaNueva(base), reloj: RELOJ, logo: null });
    const [p] = paginas(r.pdfPath);
    // The address line pushes everything below it down by 12 points, while the box and the table
    // keep their distance of 47.
    expect(yDe(p, 'DOCUMENTO')).toBe(271 + 7);
    expect(yDe(p, 'Código')).toBe(318 + 4);
  });

  // 25 items are the last count to fit on one page: 306 + 15 + 25 × 15 = 696, plus a gap of 8 and
  // a summary box of 102, ends at 806, under the 807.89 limit. With 26 it would end at 821, so a
  // second page begins.
  it.each([
    [25, 1],
    [26, 2],
    [100, 3],
  ])('con %i ítems cada línea sale una sola vez en %i página(s), con cabecera en cada una y los totales una vez al final', async (n, total) => {
    const r = await generarRIDENotaCredito(datosNotaCredito({ lineas: lineasDe(n) }), { carpeta: carpetaNueva(base), reloj: RELOJ, logo: null });
    const ps = paginas(r.pdfPath);
    expect(ps).toHaveLength(total);
    const codigos = ps.flatMap((p) => p.filter((w) => /^C\d{3}$/.test(w.t)).map((w) => w.t));
    // The order is compared as well as the count, so a row repeated or dropped at a page break
    // fails.
    expect(codigos).toEqual(Array.from({ length: n }, (_, i) => `C${String(i + 1).padStart(3, '0')}`));
    ps.forEach((p, i) => {
      expect(p.filter((w) => w.t === 'Descripción' && w.x0 === 117), `cabecera en la página ${i + 1}`).toHaveLength(1);
      // Footer words are left out by their top; the rest must end above the footer band.
      for (const w of p) if (w.y0 < 807.89) expect(w.y1, `"${w.t}" sobre la banda inferior`).toBeLessThanOrEqual(807.89);
      if (i > 0) expect(textoPdf(r.pdfPath, i + 1)).toContain('NOTA DE CRÉDITO No. 001-002-000000123');
    });
    // The colon matters: the box title also says "CREDITAR", but only the total's label reads
    // "CREDITAR:". For three pages the counts are 0, 0 and 1.
    expect(ps.map((p) => p.filter((w) => w.t === 'CREDITAR:').length)).toEqual([...Array(total - 1).fill(0), 1]);
    // Continuation pages repeat the title and the table headings, but not the box of the modified
    // invoice.
    expect(textoPdf(r.pdfPath).match(/DOCUMENTO MODIFICADO/g)).toHaveLength(1);
  });

  // The damage is done after the note is built, so the IVA module works on good data and the error
  // has to come from the renderer's own checks.
  it.each([
    ['un total que falta', (d: DatosRideNotaCredito) => void delete (d.nota as Partial<DatosRideNotaCredito['nota']>).Total, /"Total"/],
    ['un ítem sin precio', (d: DatosRideNotaCredito) => void delete (d.detalles[0] as Partial<LineaRide>).PrecioUnitario, /PrecioUnitario del ítem 1/],
  ])('%s hace fallar la llamada sin dejar archivo', async (_caso, estropear, mensaje) => {
    const d = datosNotaCredito();
    estropear(d);
    const carpeta = carpetaNueva(base);
    await expect(generarRIDENotaCredito(d, { carpeta, reloj: RELOJ, logo: null })).rejects.toThrow(mensaje);
    expect(readdirSync(carpeta)).toEqual([]);
  });
});

// Una nota de débito armada como la arma la emisión: una línea de cantidad 1 por motivo a una tarifa.
function datosNotaDebito(c: { motivos?: { razon: string; valor: number }[]; cliente?: Partial<typeof CLIENTE> } = {}): DatosRideNotaDebito {
  // Each reason becomes a line of quantity 1 at the same rate, so 10.00 gives 1.50 of IVA and a
  // total of 11.50. The printed value is the calculated subtotal, matched by index, and the reason
  // is trimmed. The document type in the key is 05, against 04 for the credit note.
  const entrada = c.motivos ?? [{ razon: 'Intereses por mora', valor: 10 }];
  const doc = calcularDocumento(entrada.map((m) => ({ Cantidad: 1, PrecioUnitario: m.valor, TarifaTipo: '4', IncluyeIva: false })), 15);
  const secuencial = '000000045';
  return {
    empresa: EMPRESA,
    nota: {
      Secuencial: secuencial,
      ClaveAcceso: generarClaveAcceso('15032024', EMPRESA.RUC, 1, secuencial, '001', '002', '05'),
      Subtotal: doc.subtotalSinImpuestos,
      IVA: doc.iva,
      Total: doc.total,
      Desglose: doc.desglose,
      SubtotalSinImpuestos: doc.subtotalSinImpuestos,
      FechaEmisionFmt: '15/03/2024',
    },
    cliente: { ...CLIENTE, ...c.cliente },
    motivos: entrada.map((m, i) => ({ razon: m.razon.trim(), valor: doc.lineas[i].subtotal })),
    ambienteLabel: 'PRODUCCIÓN',
    documentoModificado: MODIFICADO,
  };
}

/**
 * The padded mark, M001 onwards, stands as a word of its own at the end of the reason, so the
 * paging test can pick it out of the page text.
 */
const motivosDe = (n: number) => Array.from({ length: n }, (_, i) => ({ razon: `Cargo adicional M${String(i + 1).padStart(3, '0')}`, valor: 1 + i }));

describe('generarRIDENotaDebito', () => {
  it('una nota de un motivo: su título, los dos números, el motivo, los totales y la clave en barras, en sus posiciones', async () => {
    const d = datosNotaDebito();
    const carpeta = carpetaNueva(base);
    const r = await generarRIDENotaDebito(d, { carpeta, reloj: RELOJ, logo: null });
    expect(r.pdfFileName).toBe(`RIDE_ND_${d.nota.ClaveAcceso}.pdf`);
    expect(info(r.pdfPath).Pages).toBe('1');
    const [p] = paginas(r.pdfPath);
    expect(lineaEn(p, 51, 286)).toBe('NOTA DE DÉBITO');
    expect(lineaEn(p, 69, 286)).toBe('No. 001-002-000000045');
    expect(lineaEn(p, 82, 286)).toBe('AMBIENTE: PRODUCCIÓN | EMISIÓN: NORMAL');
    // El bloque del comprador se titula como en la factura, no como en la nota de crédito.
    expect(lineaEn(p, 197)).toBe('DATOS DEL CLIENTE');
    // La caja de una línea en 259 sin dirección del comprador; la tabla de motivos en 292.
    expect(lineaEn(p, 259 + 8)).toBe('DOCUMENTO MODIFICADO: FACTURA No. 004-005-000000042 (Fecha de emisión: 07/03/2025)');
    expect(lineaEn(p, 292 + 4)).toBe('Motivo / Razón Valor');
    // The reasons table starts at 292, its heading band takes 15 points, and the row's text is 4
    // below that, at 311.
    expect(lineaEn(p, 307 + 4)).toBe('Intereses por mora $10.00');
    // One 16-point row from 307 and a gap of 8 lead to 331.
    const T = 331;
    expect(lineaEn(p, T + 4)).toBe('TOTALES');
    // The rows are 16 points apart as in the credit note, here from 353 to 417, but the last label
    // asks for payment instead of giving credit.
    expect(Array.from({ length: 5 }, (_, k) => lineaEn(p, T + 18 + 4 + k * 16))).toEqual([
      'Subtotal 15%: $10.00',
      'Subtotal 0%: $0.00',
      'Subtotal sin impuestos: $10.00',
      'IVA 15%: $1.50',
      'VALOR TOTAL A PAGAR: $11.50',
    ]);
    expect(p.filter((w) => w.y1 > T + 102 && w.y0 < 807.89)).toEqual([]);
    expect(codigosDeBarras(r.pdfPath)).toEqual([d.nota.ClaveAcceso]);
  });

  it('una razón más ancha que su columna se corta en una línea con "…"', async () => {
    // Four copies of the sentence are far wider than the column. The short second reason is there
    // to show where the next row lands.
    const larga = 'Intereses por mora del periodo comprendido entre enero y diciembre, con recargos '.repeat(4);
    const r = await generarRIDENotaDebito(datosNotaDebito({ motivos: [{ razon: larga, valor: 3 }, { razon: 'Flete', valor: 2 }] }), {
      carpeta: carpetaNueva(base), reloj: RELOJ, logo: null,
    });
    const [p] = paginas(r.pdfPath);
    // Stopping at 467.28 leaves the amount out, so the joined words are the reason alone and can
    // be checked for the ellipsis.
    const fila = p.filter((w) => Math.abs(w.y0 - 311) < 0.6 && w.x0 < 467.28);
    const texto = fila.map((w) => w.t).join(' ');
    expect(texto.endsWith('…')).toBe(true);
    expect(larga.startsWith(texto.slice(0, -1).trimEnd())).toBe(true);
    // The text starts at 36 and may take 411.28 points, so it must end by 447.28, with half a
    // point of tolerance.
    expect(Math.max(...fila.map((w) => w.x1))).toBeLessThanOrEqual(36 + 411.28 + 0.5);
    // La fila sigue midiendo 16: la siguiente está donde debe.
    expect(lineaEn(p, 327)).toBe('Flete $2.00');
  });

  // 24 reasons still fit: 292 + 15 + 24 × 16 = 691, plus 8 of gap and 102 of totals, ends at 801.
  // One more 16-point row would reach 817, past 807.89, so 25 reasons take two pages.
  it.each([
    [24, 1],
    [25, 2],
    [90, 3],
  ])('con %i motivos cada uno sale una sola vez en %i página(s), con cabecera en cada una y los totales una vez al final', async (n, total) => {
    const r = await generarRIDENotaDebito(datosNotaDebito({ motivos: motivosDe(n) }), { carpeta: carpetaNueva(base), reloj: RELOJ, logo: null });
    const ps = paginas(r.pdfPath);
    expect(ps).toHaveLength(total);
    const codigos = ps.flatMap((p) => p.filter((w) => /^M\d{3}$/.test(w.t)).map((w) => w.t));
    expect(codigos).toEqual(Array.from({ length: n }, (_, i) => `M${String(i + 1).padStart(3, '0')}`));
    ps.forEach((p, i) => {
      // The reason column starts at x = 36, which separates the repeated heading from other uses
      // of the word.
      expect(p.filter((w) => w.t === 'Motivo' && w.x0 === 36), `cabecera en la página ${i + 1}`).toHaveLength(1);
      for (const w of p) if (w.y0 < 807.89) expect(w.y1, `"${w.t}" sobre la banda inferior`).toBeLessThanOrEqual(807.89);
      if (i > 0) expect(textoPdf(r.pdfPath, i + 1)).toContain('NOTA DE DÉBITO No. 001-002-000000045');
    });
    // "PAGAR:" closes the label of the final total, so it must appear once, on the last page only.
    expect(ps.map((p) => p.filter((w) => w.t === 'PAGAR:').length)).toEqual([...Array(total - 1).fill(0), 1]);
  });

  it('un valor que falta hace fallar la llamada sin dejar archivo', async () => {
    const d = datosNotaDebito();
    // The value is removed after the totals were calculated, so they remain correct and only the
    // missing amount can cause the error, which names the reason counting from 1.
    (d.motivos[0] as { valor: unknown }).valor = undefined;
    const carpeta = carpetaNueva(base);
    await expect(generarRIDENotaDebito(d, { carpeta, reloj: RELOJ, logo: null })).rejects.toThrow(/valor del motivo 1/);
    expect(readdirSync(carpeta)).toEqual([]);
  });
});

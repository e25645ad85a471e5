// El reporte consolidado en PDF, leído de vuelta con poppler: la ruta con sus revisiones
// de fechas y de empresa, el archivo en su carpeta, las tarjetas, las tres tablas con su
// cabecera repetida en cada página, la cebra, el pie con el número de página y el recorte
// de los textos largos.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { borrarBase } from '../ayudas/base';
import { servicioEnProceso } from '../ayudas/servicio';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';
import { EMPRESA_PRUEBA, clienteConSesion, type Pedir } from '../ayudas/facturas';
import { datosReportes } from '../ayudas/reportes';
import { lineasDePagina, paginas, type Palabra } from '../ayudas/pdf';
import { generarReporteConsolidado, type EntradaReporte } from '../../app/server/lib/reporte-pdf';
import type { VentaDetalle } from '../../app/shared/reportes';

/**
 * A fixed clock makes the generated date in the PDF predictable. At noon UTC the day is the same
 * in Ecuador, five hours behind.
 */
const AHORA = new Date('2026-05-15T12:00:00Z');
const servicio = await servicioEnProceso({ reloj: () => AHORA });
const { db, servicio: { carpetas: DIRS } } = servicio;
/**
 * Inserts rows straight into the database, so a test can choose dates, totals and states without
 * issuing documents.
 */
const datos = datosReportes(db, TIPOS_COMPROBANTE);
const CARPETA_REPORTES = join(DIRS.data, 'reportes');
/**
 * Folders created by the tests that call the generator directly; afterAll deletes them.
 */
const temporales: string[] = [];
let pedir: Pedir;

beforeAll(async () => {
  pedir = await clienteConSesion(servicio.url);
});
afterAll(async () => {
  await servicio.cerrar();
  borrarBase(servicio.base);
  for (const t of temporales) rmSync(t, { recursive: true, force: true });
});
// Each test starts without documents and without the reports folder, which lets the tests compare
// the complete list of files in it.
beforeEach(() => {
  datos.vaciar();
  rmSync(CARPETA_REPORTES, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// Lectura del PDF con poppler

const textoDe = (pdf: string) => paginas(pdf).map(lineasDePagina);

/** El color RGB de un punto de una página dibujada a 72 ppp (un píxel por punto). */
function colorEn(pdf: string, pagina: number, x: number, y: number): [number, number, number] {
  // Without an output name pdftoppm writes the image to standard output. The larger buffer is
  // needed because an uncompressed page exceeds Node's default of 1 MB: an A4 page takes about 595
  // × 842 × 3 bytes, some 1.5 MB.
  const ppm = execFileSync('pdftoppm', ['-r', '72', '-f', String(pagina), '-l', String(pagina), '-singlefile', pdf], {
    maxBuffer: 16 * 1024 * 1024,
  });
  // The binary PPM header holds width, height and maximum value in text. Latin-1 gives one
  // character per byte, so the length of the match is also the offset of the first pixel; the
  // final \s takes exactly one separator and no pixel data.
  const cabecera = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const ancho = Number(cabecera[1]);
  // Pixels go row by row with three bytes each. With a width of 595, the point x 34, y 100 starts
  // (100 × 595 + 34) × 3 = 178602 bytes after the header.
  const i = cabecera[0].length + (Math.round(y) * ancho + Math.round(x)) * 3;
  return [ppm[i], ppm[i + 1], ppm[i + 2]];
}

const BLANCO: [number, number, number] = [255, 255, 255];
/**
 * The fill of the odd rows, counting from 0; even rows stay white.
 */
const CEBRA: [number, number, number] = [0xea, 0xf1, 0xfa];

// ---------------------------------------------------------------------------

const TITULOS_TABLAS = [
  'Detalle de Ventas (Facturas, Notas de Crédito y Débito)',
  'Detalle de Compras Recibidas',
  'Detalle de Retenciones Emitidas a Proveedores',
];
/**
 * The column titles as they come out of the PDF: one line of words joined by single spaces.
 */
const CABECERA_VENTAS = 'Tipo Secuencial Fecha Cliente Estado SRI Subtotal IVA Total';
const CABECERA_COMPRAS = 'Fecha Proveedor Número Base IVA Ret. IVA Ret. Renta Total';
const CABECERA_RETENCIONES = 'Fecha Número Proveedor Periodo Fiscal Estado SRI Total Retenido';

/**
 * Called by each route test that needs a company; the first test runs before any of them and
 * depends on there being none.
 */
async function configurarEmpresa(): Promise<void> {
  const r = await pedir('/api/empresa', { method: 'PUT', json: EMPRESA_PRUEBA });
  if (r.status !== 200) throw new Error(JSON.stringify(r.cuerpo));
}

describe('GET /api/reportes/consolidado', () => {
  it('sin los datos de la empresa responde 400 y no escribe nada', async () => {
    const r = await pedir('/api/reportes/consolidado?desde=2026-03-01&hasta=2026-03-31');
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error: 'Configure primero los datos de la empresa.' } });
    // The folder may not exist at all, and that counts as nothing written just as an empty one
    // does.
    expect(existsSync(CARPETA_REPORTES) ? readdirSync(CARPETA_REPORTES) : []).toEqual([]);
  });

  // The day that does not exist has the right shape, so a pattern alone would accept it. The path
  // matters because both dates become part of the file name.
  it.each([
    ['un mes sin ceros', 'desde=2026-3-1&hasta=2026-03-31'],
    ['un día que no existe', 'desde=2026-02-01&hasta=2026-02-30'],
    ['una ruta', 'desde=..%2F..%2Fx&hasta=2026-03-31'],
    ['una fecha con hora', 'desde=2026-03-01&hasta=2026-03-31%2010:00'],
  ])('con %s como extremo responde 400 y no escribe nada', async (_caso, consulta) => {
    await configurarEmpresa();
    const r = await pedir(`/api/reportes/consolidado?${consulta}`);
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ success: false, error: expect.stringMatching(/AAAA-MM-DD/) });
    expect(existsSync(CARPETA_REPORTES) ? readdirSync(CARPETA_REPORTES) : []).toEqual([]);
  });

  it('un rango sin datos da una página con las seis tarjetas en $0.00 y las tres tablas con su cabecera y su mensaje', async () => {
    await configurarEmpresa();
    const r = await pedir('/api/reportes/consolidado?desde=2030-01-01&hasta=2030-01-31');
    const filename = 'Reporte_Consolidado_2030-01-01_a_2030-01-31.pdf';
    expect(r).toEqual({ status: 200, cuerpo: { success: true, path: join(CARPETA_REPORTES, filename), filename } });
    expect(readdirSync(CARPETA_REPORTES)).toEqual([filename]);

    // The rest must be empty, which checks that the report has exactly one page.
    const [pagina, ...otras] = textoDe(r.cuerpo.path);
    expect(otras).toEqual([]);
    expect(pagina).toContain('Reporte Consolidado');
    expect(pagina).toContain(`FERRETERÍA ÑANDÚ & CÍA. "LA <LLAVE>" · RUC: ${EMPRESA_PRUEBA.RUC}`);
    expect(pagina).toContain('Periodo: 2030-01-01 al 2030-01-31 · Generado el 15/05/2026');
    expect(pagina).toContain('VENTAS NETAS IVA EN VENTAS COMPRAS');
    expect(pagina).toContain('IVA EN COMPRAS TOTAL RETENIDO A PROVEEDORES BALANCE IVA ESTIMADO');
    // Six cards in two rows of three, so the line of three zeros appears twice.
    expect(pagina.filter((l) => l === '$0.00 $0.00 $0.00')).toHaveLength(2);
    for (const titulo of TITULOS_TABLAS) expect(pagina).toContain(titulo);
    expect(pagina).toEqual(expect.arrayContaining([CABECERA_VENTAS, CABECERA_COMPRAS, CABECERA_RETENCIONES]));
    expect(pagina.filter((l) => l === 'No hay registros en este periodo.')).toHaveLength(3);
    // The footer text is the next-to-last line read from the page, hence at(-2) here and in the
    // other tests.
    expect(pagina.at(-2)).toBe('Reporte Consolidado — 2030-01-01 a 2030-01-31 · Página 1');
  });

  it('con filas para tres páginas, cada venta sale una vez, cada página con su número y la cabecera de la tabla arriba', async () => {
    await configurarEmpresa();
    // One transaction groups the hundred-odd inserts, which avoids a separate commit for each row.
    db.transaction(() => {
      for (let i = 1; i <= 100; i++) {
        // Keeps the day between 01 and 28, valid in any month: i = 27 gives 28, i = 28 goes back
        // to 01 and i = 100 gives 17.
        const dia = String((i % 28) + 1).padStart(2, '0');
        datos.comprobante('factura', { fecha: `2026-03-${dia} 10:00:00`, total: i, secuencial: `S${String(i).padStart(8, '0')}` });
      }
      // The notes carry IVA so that the subtotal can be checked: 30 − 3.91 = 26.09 and, for the
      // debit note, 10 − 1.30 = 8.70. The DEVUELTA state shows that the detail lists returned
      // documents too.
      datos.comprobante('notaCredito', { fecha: '2026-03-30 10:00:00', total: 30, iva: 3.91, secuencial: 'NC0000001', estado: 'DEVUELTA' });
      datos.comprobante('notaDebito', { fecha: '2026-03-30 11:00:00', total: 10, iva: 1.3, secuencial: 'ND0000001' });
    })();
    const proveedor = datos.cliente('Proveedor Uno');
    // The base shown in the report is the total less the IVA, 115 − 15 = 100, and the three parts
    // of the number are joined with hyphens.
    datos.compra({ fecha: '2026-03-15', total: 115, iva: 15, proveedor, numero: ['001', '002', '000000777'] });
    const r = await pedir('/api/reportes/consolidado?desde=2026-03-01&hasta=2026-03-31');
    expect(r.status).toBe(200);
    const texto = textoDe(r.cuerpo.path);
    expect(texto).toHaveLength(3);
    texto.forEach((lineasPagina, i) => {
      expect(lineasPagina.at(-2)).toBe(`Reporte Consolidado — 2026-03-01 a 2026-03-31 · Página ${i + 1}`);
      // La cabecera de la tabla de ventas va antes que la primera venta de la página.
      const cabecera = lineasPagina.indexOf(CABECERA_VENTAS);
      const primera = lineasPagina.findIndex((l) => l.startsWith('FACTURA '));
      // Needed because indexOf gives −1 for a missing heading, which would pass as being before
      // any sale. A page without sales fails in the next check, since nothing from 0 up is below
      // −1.
      expect(cabecera).toBeGreaterThanOrEqual(0);
      expect(cabecera).toBeLessThan(primera);
    });
    // Lines that do not match give an empty array, which flatMap drops.
    const secuenciales = texto.flat().flatMap((l) => /^FACTURA (S\d{8}) /.exec(l)?.[1] ?? []);
    // Comparing the sorted list with all one hundred numbers catches both a sale lost at a page
    // break and one drawn twice.
    expect([...secuenciales].sort()).toEqual(Array.from({ length: 100 }, (_, i) => `S${String(i + 1).padStart(8, '0')}`));
    expect(texto.flat().filter((l) => l.startsWith('NOTA '))).toEqual([
      expect.stringMatching(/^NOTA CRÉDITO NC0000001 2026-03-30 Cliente \d+ DEVUELTA \$26\.09 \$3\.91 \$30\.00$/),
      expect.stringMatching(/^NOTA DÉBITO ND0000001 2026-03-30 Cliente \d+ AUTORIZADO \$8\.70 \$1\.30 \$10\.00$/),
    ]);
    expect(texto[2]).toContain('2026-03-15 Proveedor Uno 001-002-000000777 $100.00 $15.00 $0.00 $0.00 $115.00');
  });

  it('el archivo de un rango se reemplaza al pedirlo otra vez y no deja temporales', async () => {
    await configurarEmpresa();
    // The same range on both calls gives the same file name, so the second report has to replace
    // the first.
    const pedirReporte = () => pedir('/api/reportes/consolidado?desde=2026-03-01&hasta=2026-03-31');
    const primero = await pedirReporte();
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 44, secuencial: 'NUEVA0001' });
    const segundo = await pedirReporte();
    expect(segundo.cuerpo.path).toBe(primero.cuerpo.path);
    expect(readdirSync(CARPETA_REPORTES)).toEqual(['Reporte_Consolidado_2026-03-01_a_2026-03-31.pdf']);
    // The new invoice proves that the file was drawn again and not just returned from the first
    // request.
    expect(textoDe(segundo.cuerpo.path).flat().some((l) => l.startsWith('FACTURA NUEVA0001'))).toBe(true);
  });

  it('si la carpeta de reportes no se puede crear responde 500 con el motivo', async () => {
    await configurarEmpresa();
    rmSync(CARPETA_REPORTES, { recursive: true, force: true });
    // A plain file in the place of the folder makes its creation fail.
    writeFileSync(CARPETA_REPORTES, 'no es una carpeta');
    try {
      const r = await pedir('/api/reportes/consolidado?desde=2026-03-01&hasta=2026-03-31');
      expect(r.status).toBe(500);
      // The system error code depends on which operation hits the file first, so either is
      // accepted.
      expect(r.cuerpo).toEqual({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    } finally {
      rmSync(CARPETA_REPORTES, { force: true });
    }
  });
});

// ---------------------------------------------------------------------------

const KPIS_CERO = { ventasNetas: 0, ivaVentas: 0, totalCompras: 0, ivaCompras: 0, totalRetenido: 0, balanceIva: 0 };

/**
 * A sale with consistent amounts, 10 + 1.50 = 11.50, and a number derived from i so that a test
 * can find its row. The fields in extra go last and replace the defaults.
 */
function venta(i: number, extra: Partial<VentaDetalle> = {}): VentaDetalle {
  return {
    Tipo: 'FACTURA',
    Secuencial: `V${String(i).padStart(8, '0')}`,
    FechaEmision: '2026-03-10 10:00:00',
    EstadoSRI: 'AUTORIZADO',
    Subtotal: 10,
    IVA: 1.5,
    Total: 11.5,
    NombreFull: `Cliente ${i}`,
    Documento: '0911111111',
    ...extra,
  };
}

/**
 * Calls the generator directly, without the route or the database, so a test can pass exact rows
 * and figures. The defaults describe an empty report without a logo.
 */
async function dibujar(extra: Partial<EntradaReporte>): Promise<string> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-reporte-'));
  // Registered before drawing, so the folder is deleted even when the generator fails.
  temporales.push(carpeta);
  const filePath = join(carpeta, 'reporte.pdf');
  const r = await generarReporteConsolidado({
    empresa: { RazonSocial: 'Comercial Andina', RUC: '1790012345001' },
    desde: '2026-03-01',
    hasta: '2026-03-31',
    kpis: KPIS_CERO,
    ventas: [],
    compras: [],
    retenciones: [],
    filePath,
    generado: AHORA,
    logo: null,
    ...extra,
  });
  expect(r).toEqual({ filePath });
  // The folder is new, so any other name in it would be a leftover of the writing.
  expect(readdirSync(carpeta)).toEqual(['reporte.pdf']);
  return filePath;
}

describe('generarReporteConsolidado', () => {
  it.each([
    [-15.25, '-$15.25'],
    [15.25, '$15.25'],
    [0, '$0.00'],
  ])('un balance de IVA de %s se escribe %s', async (balanceIva, escrito) => {
    // The balance is printed as given, not computed again: 45.15 − 60.40 is −15.25, which matches
    // only the first case, yet the other two must show their own value. The minus sign goes before
    // the dollar sign.
    const pdf = await dibujar({ kpis: { ...KPIS_CERO, ivaVentas: 45.15, ivaCompras: 60.4, balanceIva } });
    const pagina = textoDe(pdf)[0];
    expect(pagina).toContain('$0.00 $45.15 $0.00');
    expect(pagina).toContain(`$60.40 $0.00 ${escrito}`);
  });

  it('un nombre de cliente más ancho que su columna se corta con "…"', async () => {
    const largo = 'Distribuidora Nacional de Materiales de Construcción del Litoral';
    const pdf = await dibujar({ ventas: [venta(1, { NombreFull: largo })] });
    const fila = textoDe(pdf)[0].find((l) => l.startsWith('FACTURA V00000001'))!;
    // The name is what lies between the date and the state in the line of text.
    const nombre = fila.split('2026-03-10 ')[1].split(' AUTORIZADO')[0];
    expect(nombre.endsWith('…')).toBe(true);
    // Without the ellipsis, which is a single character, what remains must be the beginning of the
    // full name.
    expect(largo.startsWith(nombre.slice(0, -1))).toBe(true);
    expect(nombre.length).toBeLessThan(largo.length);
  });

  it('las ventas que no caben siguen en la página siguiente bajo la cabecera repetida, y la cebra sigue al índice de la fila', async () => {
    const pdf = await dibujar({ ventas: Array.from({ length: 40 }, (_, i) => venta(i)) });
    const [p1, p2] = paginas(pdf);
    // Picks the sequence numbers out of all the words and orders them by height, so position in
    // the array is the order of the rows on the page.
    const filasDe = (p: Palabra[]) => p.filter((w) => /^V\d{8}$/.test(w.t)).sort((a, b) => a.y0 - b.y0);
    expect(filasDe(p1)).toHaveLength(35);
    const segunda = filasDe(p2);
    // Page one holds rows 0 to 34, so the second opens with number 35.
    expect(segunda.map((w) => w.t)[0]).toBe('V00000035');
    const cabecera = p2.find((w) => w.t === 'Secuencial')!;
    expect(cabecera.y0).toBeLessThan(segunda[0].y0);
    // La fila 35 (impar) abre la segunda página con el color de la cebra; la 36, blanca.
    const fondo = (w: Palabra) => colorEn(pdf, 2, 34, w.y0 + 3);
    // If the stripes started again on each page, this first row would be white.
    expect(fondo(segunda[0])).toEqual(CEBRA);
    expect(fondo(segunda[1])).toEqual(BLANCO);
    // Rows 0 and 1 of the first page fix the starting point: white, then striped.
    expect(colorEn(pdf, 1, 34, filasDe(p1)[0].y0 + 3)).toEqual(BLANCO);
    expect(colorEn(pdf, 1, 34, filasDe(p1)[1].y0 + 3)).toEqual(CEBRA);
  });

  it('con entre 40 y 47 puntos libres al empezar una tabla, su título y su cabecera cierran la página y su primera fila va en la siguiente bajo la cabecera repetida', async () => {
    // 32 ventas dejan la tabla de compras empezando en y 761: quedan 40.89 puntos hasta el límite.
    const compra = { CompraID: 1, FechaEmision: '2026-03-05', NombreFull: 'Proveedor Único', Documento: '1790000000001', Establecimiento: '001', PuntoEmision: '001', Secuencial: '000000001', BaseImponible: 100, IVA: 15, ValorRetencionIva: 0, ValorRetencionRenta: 1, Total: 115 };
    const pdf = await dibujar({ ventas: Array.from({ length: 32 }, (_, i) => venta(i)), compras: [compra] });
    const [p1, p2] = textoDe(pdf);
    // The two lines just above the footer are the title and the heading, with no purchase between
    // them and the footer.
    expect(p1.slice(-4, -2)).toEqual([TITULOS_TABLAS[1], CABECERA_COMPRAS]);
    // The second page repeats the heading but not the title, and the purchase follows directly.
    expect(p2.slice(0, 2)).toEqual([CABECERA_COMPRAS, '2026-03-05 Proveedor Único 001-001-000000001 $100.00 $15.00 $0.00 $1.00 $115.00']);
    expect(p2.at(-2)).toBe('Reporte Consolidado — 2026-03-01 a 2026-03-31 · Página 2');
  });

  it('dibuja el logo cuando el archivo existe y deja las mismas posiciones sin él', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-logo-'));
    temporales.push(carpeta);
    const logo = join(carpeta, 'logo.png');
    // ImageMagick draws a plain rectangle, enough for pdfimages to find one image.
    execFileSync('convert', ['-size', '180x40', 'xc:#2563a8', logo]);
    const con = await dibujar({ logo });
    // A path to a file that does not exist is treated as having no logo, without an error.
    const sin = await dibujar({ logo: join(carpeta, 'no-existe.png') });
    // The listing begins with two lines of headings, which are skipped; the filter removes the
    // empty string after the last line break.
    const imagenes = (pdf: string) => execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    expect(imagenes(con)).toHaveLength(1);
    expect(imagenes(sin)).toHaveLength(0);
    const titulo = (pdf: string) => paginas(pdf)[0].find((w) => w.t === 'Consolidado')!.y0;
    // Equal to within half a thousandth of a point: the space for the logo is kept even when there
    // is none.
    expect(titulo(con)).toBeCloseTo(titulo(sin), 3);
  });

  it('un logo que no es una imagen no impide el reporte', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-logo-'));
    temporales.push(carpeta);
    const logo = join(carpeta, 'logo.png');
    // The extension says PNG but the content is text, so the failure comes when the image is read
    // and not when the file is looked for.
    writeFileSync(logo, 'no es un png');
    const pdf = await dibujar({ logo });
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
  });
});

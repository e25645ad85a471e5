// El RIDE de la factura leído de vuelta con poppler y zbarimg, sobre PDF reales.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { carpetaNueva, EMPRESA_RIDE } from '../ayudas/ride';
import { codigosDeBarras, info, lineaEn, paginas, textoPdf, yDe } from '../ayudas/pdf';
import type { DatosRideFactura, LineaRide, OpcionesDibujo, ResultadoRide } from '../../app/server/lib/rides';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { generarRIDE } from '../../app/server/lib/comprobantes';
import { carpetasDe } from '../../app/server/paths';
import { calcularDocumento, type LineaIva } from '../../app/shared/iva';

/**
 * Both paths are filled in beforeAll. The tests take fresh folders under base, so one test's files
 * don't show up in another's directory listing.
 */
let base: string;
let carpetaServicio: string;

beforeAll(() => {
  base = crearBaseTemporal('kestrino-ride-');
  carpetaServicio = carpetasDe(base).comprobantesPdf;
});

afterAll(() => borrarBase(base));

/**
 * The blank value lets the tests check that the special-taxpayer line is missing by default; those
 * that need it pass their own number.
 */
const EMPRESA = { ...EMPRESA_RIDE, ContribuyenteEspecial: '' };

/**
 * With an empty address the client block has no address line, which puts the contact line at 229
 * and the table at 259 in the position tests.
 */
const CLIENTE = {
  Documento: '0912345678',
  NombreFull: 'José Peñafiel Muñoz',
  Correo: 'jose.penafiel@example.com',
  Telefono: '0991234567',
  Direccion: '',
};

/**
 * What a test may change from the default invoice. The empresa, cliente and factura entries are
 * merged over the defaults field by field, so a test names only what matters to it.
 */
interface Cambios {
  lineas?: (LineaIva & { Codigo?: string; Descripcion?: string })[];
  empresa?: Record<string, unknown>;
  cliente?: Partial<typeof CLIENTE>;
  factura?: Record<string, unknown>;
  ambienteLabel?: string;
  secuencial?: number;
}

/**
 * Codes are padded to three digits so that the paging tests can find them with a fixed pattern.
 * Quantities alternate between 2 and 1.5 and prices rise by one: the first line is 2 × 3.00 =
 * 6.00, or 6.90 with 15 % IVA, the figures several tests expect.
 */
function lineasDe(n: number): NonNullable<Cambios['lineas']> {
  return Array.from({ length: n }, (_, i) => ({
    Codigo: `C${String(i + 1).padStart(3, '0')}`,
    Descripcion: `Artículo de prueba número ${i + 1}`,
    Cantidad: i % 2 ? 1.5 : 2,
    PrecioUnitario: 3 + i,
    TarifaTipo: '4',
    IncluyeIva: false,
  }));
}

// Una factura armada como la arma la emisión: montos del módulo de IVA y clave real.
function datosFactura(c: Cambios = {}): DatosRideFactura {
  // The lines go through the IVA module, and its result is joined back to them by index to recover
  // code and description, so both lists must keep the same order. Each printed line total is
  // l.total, tax included. Entries in c.factura are spread last, so they can replace computed
  // values without recalculating the others.
  const lineas = c.lineas ?? lineasDe(2);
  const doc = calcularDocumento(lineas, 15);
  const secuencial = String(c.secuencial ?? 123).padStart(9, '0');
  const empresa = { ...EMPRESA, ...c.empresa };
  // The key is built from the base company and the fixed series 001-002, not from the overrides. A
  // test that blanks the series therefore changes the printed number but leaves the key alone.
  const clave = generarClaveAcceso('15032024', EMPRESA.RUC, 1, secuencial, '001', '002', '01');
  return {
    empresa,
    factura: {
      Secuencial: secuencial,
      ClaveAcceso: clave,
      FormaPago: '01',
      Subtotal: doc.subtotalGravado,
      Subtotal0: doc.subtotalCero,
      IVA: doc.iva,
      Total: doc.total,
      Desglose: doc.desglose,
      SubtotalSinImpuestos: doc.subtotalSinImpuestos,
      FechaEmisionFmt: '15/03/2024',
      ...c.factura,
    } as DatosRideFactura['factura'],
    cliente: { ...CLIENTE, ...c.cliente },
    detalles: doc.lineas.map(
      (l, i): LineaRide => ({
        Codigo: lineas[i].Codigo ?? '',
        Descripcion: lineas[i].Descripcion ?? '',
        Cantidad: l.cantidad,
        PrecioUnitario: l.precioUnitarioSinIva,
        Subtotal: l.total,
      }),
    ),
    ambienteLabel: c.ambienteLabel ?? 'PRUEBAS',
  };
}

// 14:30:05 en el Ecuador.
const RELOJ = () => new Date('2024-03-15T19:30:05Z');

/**
 * Each call draws into a folder of its own, because two invoices with the same key would share a
 * file name. The options come last, so a test can replace the clock, the logo or even the folder.
 */
function dibujar(d: DatosRideFactura, o: Partial<OpcionesDibujo> = {}): Promise<ResultadoRide> {
  return generarRIDE(d, { carpeta: carpetaNueva(base), reloj: RELOJ, logo: null, ...o });
}

// ---------------------------------------------------------------------------

describe('generarRIDE', () => {
  it('una factura de pocas líneas es una página A4 sin fuentes incrustadas, con emisor, cliente, ítems, totales y clave', async () => {
    const d = datosFactura();
    const carpeta = carpetaNueva(base);
    const r = await generarRIDE(d, { carpeta, reloj: RELOJ, logo: null });
    expect(r).toEqual({
      pdfFileName: `RIDE_${d.factura.ClaveAcceso}.pdf`,
      pdfPath: join(carpeta, `RIDE_${d.factura.ClaveAcceso}.pdf`),
    });
    // The PDF must be the only entry: a leftover temporary file would show up here.
    expect(readdirSync(carpeta)).toEqual([r.pdfFileName]);

    const i = info(r.pdfPath);
    expect(i.Pages).toBe('1');
    // A4 measured in points, 595.28 wide by 841.89 high; the position checks use the same unit.
    expect(i['Page size']).toMatch(/^595\.28 x 841\.89 pts/);

    // pdffonts prints two heading lines before the fonts, and slice(2) drops them. The length
    // check matters because the loop below would pass on an empty list.
    const fuentes = execFileSync('pdffonts', [r.pdfPath], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    expect(fuentes.length).toBeGreaterThan(0);
    // The "no" after the encoding is the embedded column: the PDF relies on the standard Helvetica
    // faces that viewers supply.
    for (const f of fuentes) expect(f).toMatch(/^Helvetica(-Bold|-Oblique)?\s+Type 1\s+WinAnsi\s+no\s/);

    const texto = textoPdf(r.pdfPath);
    for (const esperado of [
      'Ñandú & Cía. Comercial del Pacífico S.A.',
      'R.U.C.: 1790012345001',
      'FACTURA',
      'No. 001-002-000000123',
      'José Peñafiel Muñoz',
      '0912345678',
      'Artículo de prueba número 1',
      'Artículo de prueba número 2',
      'VALOR TOTAL:',
      `$${d.factura.Total.toFixed(2)}`,
      d.factura.ClaveAcceso,
      'Fecha/Hora Emisión: 15/03/2024 14:30:05',
      'SIN UTILIZACION DEL SISTEMA FINANCIERO',
    ]) {
      expect(texto).toContain(esperado);
    }
    // Decoding the drawn bars proves that they can be scanned and carry the full key, which the
    // printed text alone would not show. The exact array also rules out a second barcode.
    expect(codigosDeBarras(r.pdfPath)).toEqual([d.factura.ClaveAcceso]);
  });

  it.each([
    ['PRUEBAS', 'AMBIENTE: PRUEBAS | EMISIÓN: NORMAL'],
    ['PRODUCCIÓN', 'AMBIENTE: PRODUCCIÓN | EMISIÓN: NORMAL'],
  ])('imprime el ambiente %s en la cabecera', async (ambienteLabel, lineaAmbiente) => {
    const r = await dibujar(datosFactura({ ambienteLabel }));
    const [p] = paginas(r.pdfPath);
    // The 286 is the left edge of the right-hand column; words of the left column at the same
    // height stay out of the line.
    expect(lineaEn(p, 83, 286)).toBe(lineaAmbiente);
  });

  it('sin logo, la cabecera queda en sus posiciones: razón social en 36,26 y la columna derecha de 31 a 156', async () => {
    const d = datosFactura();
    const r = await dibujar(d);
    const [p] = paginas(r.pdfPath);
    expect(p.find((w) => w.t === 'Ñandú')).toMatchObject({ x0: 36, y0: 26 });
    expect(lineaEn(p, 31, 286)).toBe('R.U.C.: 1790012345001');
    expect(lineaEn(p, 51, 286)).toBe('FACTURA');
    expect(lineaEn(p, 70, 286)).toBe('No. 001-002-000000123');
    expect(lineaEn(p, 96, 286)).toBe('NÚMERO DE AUTORIZACIÓN Y CLAVE DE ACCESO');
    // The key is printed twice, here at 106 under its heading and again at 156 below the bars.
    expect(lineaEn(p, 106, 286)).toBe(d.factura.ClaveAcceso);
    expect(lineaEn(p, 117, 286)).toBe('Fecha/Hora Emisión: 15/03/2024 14:30:05');
    expect(lineaEn(p, 156, 286)).toBe(d.factura.ClaveAcceso);
    // Todo centrado en la columna derecha.
    for (const y of [31, 51, 70, 83, 96, 106, 117, 156]) {
      // Words belong to the line when their top is within 0.6 points of it. The middle of their
      // joint extent must be within 1.5 points of the column's centre, 286 + 275.28 / 2 = 423.64.
      const ws = p.filter((w) => Math.abs(w.y0 - y) < 0.6 && w.x0 >= 286);
      const centro = (Math.min(...ws.map((w) => w.x0)) + Math.max(...ws.map((w) => w.x1))) / 2;
      expect(Math.abs(centro - (286 + 275.28 / 2)), `línea en ${y}`).toBeLessThan(1.5);
    }
  });

  it.each([
    ['sin autorización', {}, 'PENDIENTE DE AUTORIZACIÓN'],
    ['autorizada', { autorizacion: '2024-03-15T14:31:10-05:00' }, 'FECHA Y HORA DE AUTORIZACIÓN: 15/03/2024 14:31:10'],
  ])('%s, bajo la última línea de la clave y dentro de la cabecera, dice %j, sin mover nada más', async (_caso, opciones, esperado) => {
    const d = datosFactura();
    const [p] = paginas((await dibujar(d, opciones)).pdfPath);
    // This status line sits 9 points below the second key line at 156. The authorisation time is
    // expected as 14:31:10, the local time written in the input with its -05:00 offset.
    expect(lineaEn(p, 165, 286)).toBe(esperado);
    const ws = p.filter((w) => Math.abs(w.y0 - 165) < 0.6 && w.x0 >= 286);
    const centro = (Math.min(...ws.map((w) => w.x0)) + Math.max(...ws.map((w) => w.x1))) / 2;
    expect(Math.abs(centro - (286 + 275.28 / 2))).toBeLessThan(1.5);
    // The bottom of the words, not just their top, has to stay above 178 to remain inside the
    // header.
    expect(Math.max(...ws.map((w) => w.y1))).toBeLessThan(178);
    expect(lineaEn(p, 156, 286)).toBe(d.factura.ClaveAcceso);
    expect(p.find((w) => w.t === 'Ñandú')).toMatchObject({ x0: 36, y0: 26 });
    // Only the authorised case is drawn again, to check that the pending notice is replaced and
    // not printed along with the date.
    if (esperado.startsWith('FECHA')) expect(textoPdf((await dibujar(d, opciones)).pdfPath)).not.toContain('PENDIENTE');
  });

  it('sin código de barras el PDF sigue siendo válido y la segunda línea de la clave sube a 128', async () => {
    const d = datosFactura();
    // A null image means "no barcode", not an error. The second key line then moves up 28 points,
    // from 156 to 128, to close the gap.
    const r = await dibujar(d, { codigoBarras: async () => null });
    const [p] = paginas(r.pdfPath);
    expect(lineaEn(p, 128, 286)).toBe(d.factura.ClaveAcceso);
    expect(info(r.pdfPath).Pages).toBe('1');
    expect(codigosDeBarras(r.pdfPath)).toEqual([]);
  });

  it('con logo la razón social baja a 76; un logo que no es imagen no impide el RIDE', async () => {
    const logo = join(base, 'logo.png');
    // ImageMagick makes a real PNG of one flat colour, so the test needs no image kept alongside
    // the code.
    execFileSync('convert', ['-size', '200x60', 'xc:#1e3a5f', logo]);
    const conLogo = paginas((await dibujar(datosFactura(), { logo })).pdfPath)[0];
    expect(yDe(conLogo, 'Ñandú')).toBe(76);

    const roto = join(base, 'roto.png');
    // Plain text under a .png name: the renderer has to cope with the content and can't go by the
    // extension. The company name returns to 26, as it does for a missing file, so no empty logo
    // space is left.
    writeFileSync(roto, 'esto no es una imagen');
    const conRoto = paginas((await dibujar(datosFactura(), { logo: roto })).pdfPath)[0];
    expect(yDe(conRoto, 'Ñandú')).toBe(26);

    const sinArchivo = paginas((await dibujar(datosFactura(), { logo: join(base, 'no-existe.png') })).pdfPath)[0];
    expect(yDe(sinArchivo, 'Ñandú')).toBe(26);
  });

  it('con logo, contribuyente especial, agente de retención y RIMPE, las dos leyendas quedan bajo las demás, dentro de la cabecera', async () => {
    const logo = join(base, 'logo-leyendas.png');
    execFileSync('convert', ['-size', '200x60', 'xc:#1e3a5f', logo]);
    // Together with the logo, which pushes the text down 50 points, these values put the most
    // lines tested here into the left column, the tightest fit for the header box.
    const empresa = { ContribuyenteEspecial: '5368', AgenteRetencion: '1', RegimenTributario: 'RIMPE_NP' };
    const r = await dibujar(datosFactura({ empresa }), { logo });
    const [p] = paginas(r.pdfPath);
    const agente = yDe(p, 'Agente')!;
    const rimpe = yDe(p, 'NEGOCIO')!;
    // The right limit of 276 keeps the other column's words out of the line.
    expect(lineaEn(p, agente, 0, 276)).toBe('Agente de Retención Resolución No. 1');
    expect(lineaEn(p, rimpe, 0, 276)).toBe('CONTRIBUYENTE NEGOCIO POPULAR - RÉGIMEN RIMPE');
    expect(yDe(p, 'Especial')).toBeLessThan(agente);
    expect(agente).toBeLessThan(rimpe);
    // La caja de la cabecera termina en 186.
    expect(rimpe + 8).toBeLessThan(186);
  });

  it.each([
    ['igual a la razón social salvo blancos', '  Ñandú & Cía. Comercial del Pacífico S.A. '],
    ['vacío', ''],
  ])('un nombre comercial %s no da segunda línea', async (_caso, NombreComercial) => {
    const r = await dibujar(datosFactura({ empresa: { NombreComercial } }));
    const [p] = paginas(r.pdfPath);
    // Counting "Ñandú" only left of 276 tells whether the company name was repeated as a trade
    // name. The first case differs from it just by outer spaces, so the comparison has to ignore
    // them.
    expect(p.filter((w) => w.t === 'Ñandú' && w.x0 < 276)).toHaveLength(1);
    // La dirección sube a la línea que dejó libre el nombre comercial.
    expect(yDe(p, 'Dir:')).toBeLessThan(45);
  });

  it('la serie vacía se imprime 001-001 y la línea de contribuyente especial solo aparece con valor', async () => {
    // An empty string and a null both fall back to 001. The key keeps its 001-002 series, since
    // only the printed number is affected.
    const sinSerie = await dibujar(datosFactura({ empresa: { Establecimiento: '', PuntoEmision: null } }));
    const p1 = paginas(sinSerie.pdfPath)[0];
    expect(lineaEn(p1, 70, 286)).toBe('No. 001-001-000000123');
    expect(textoPdf(sinSerie.pdfPath)).not.toContain('Contribuyente Especial');
    expect(textoPdf(sinSerie.pdfPath)).toContain('Obligado Contabilidad: SI');

    // A numeric 0 must print as NO, while the default company prints SI.
    const especial = await dibujar(datosFactura({ empresa: { ContribuyenteEspecial: '5368', ObligadoContabilidad: 0 } }));
    const texto = textoPdf(especial.pdfPath);
    expect(texto).toContain('Contribuyente Especial Nro.: 5368');
    expect(texto).toContain('Obligado Contabilidad: NO');
  });

  // The last two columns are the tops of text lines. Without an address the table starts at 259
  // and its headings at 263; the address line moves the table to 271 and the headings to 275.
  it.each([
    ['sin dirección', '', 229, 263],
    ['con dirección', 'Cdla. Kennedy Norte, Guayaquil', 242, 275],
  ])('bloque del cliente %s: contacto en %i, tabla a continuación', async (_caso, Direccion, yContacto, yCabeceraTabla) => {
    const r = await dibujar(datosFactura({ cliente: { Direccion } }));
    const [p] = paginas(r.pdfPath);
    expect(lineaEn(p, 197)).toBe('DATOS DEL CLIENTE');
    expect(lineaEn(p, 215)).toBe('Razón Social: José Peñafiel Muñoz RUC / CI: 0912345678 Fecha Emisión: 15/03/2024');
    if (Direccion) expect(lineaEn(p, 229)).toBe(`Dirección: ${Direccion}`);
    expect(lineaEn(p, yContacto)).toBe('Teléfono: 0991234567 Correo: jose.penafiel@example.com');
    expect(lineaEn(p, yCabeceraTabla)).toBe('Código Cant. Descripción P. Unitario Descuento P. Total');
    // Two units at 3.00 make 6.00; with 15 % IVA the last column shows 6.90, while the unit price
    // stays net of tax.
    expect(lineaEn(p, yCabeceraTabla + 15)).toMatch(/^C001 2 Artículo de prueba número 1 \$3\.00 \$0\.00 \$6\.90$/);
  });

  it('un cliente sin teléfono ni correo muestra "—" en su bloque y nada en la información adicional', async () => {
    const r = await dibujar(datosFactura({ cliente: { Telefono: '', Correo: '' } }));
    const [p] = paginas(r.pdfPath);
    expect(lineaEn(p, 229)).toBe('Teléfono: — Correo: —');
    // The box titles sit 4 points below the top of the boxes, so subtracting 4 gives that top. The
    // filter then looks at the middle box alone, from 206 to 384, between its title and its bottom
    // edge.
    const t = yDe(p, 'INFORMACIÓN')! - 4;
    expect(p.filter((w) => w.x0 >= 206 && w.x0 < 384 && w.y0 > t + 15 && w.y0 < t + 118)).toEqual([]);
  });

  it('una factura de un ítem al 15 %: cajas de 120 y siete filas de totales cada 14 puntos', async () => {
    const r = await dibujar(datosFactura({ lineas: lineasDe(1), factura: { FormaPago: '16' } }));
    const [p] = paginas(r.pdfPath);
    // Top of the lower boxes: table at 259, 15 for its headings, 15 for the single row and an
    // 8-point gap, which gives 297. Changing any of these heights moves the checks that build on
    // T.
    const T = 259 + 15 + 15 + 8;
    expect(lineaEn(p, T + 4)).toBe('FORMA DE PAGO INFORMACIÓN ADICIONAL TOTALES');
    expect(lineaEn(p, T + 19, 28, 206)).toBe('TARJETA DE DÉBITO');
    expect(lineaEn(p, T + 50, 28, 206)).toBe('Valor: $6.90 | Plazo: 0 días');
    expect(lineaEn(p, T + 19, 206, 384)).toBe('Correo: jose.penafiel@example.com');
    expect(lineaEn(p, T + 32, 206, 384)).toBe('Telf.: 0991234567');
    // The title strip takes 18 points and the text starts 3 below it, so the rows fall at 318, 332
    // and so on down to 402. Starting at 384 keeps the reading to the totals box.
    const filas = Array.from({ length: 7 }, (_, k) => lineaEn(p, T + 18 + 3 + k * 14, 384));
    expect(filas).toEqual([
      'Subtotal 15%: $6.00',
      'Subtotal 0%: $0.00',
      'Subtotal sin impuestos: $6.00',
      'Descuento: $0.00',
      'ICE: $0.00',
      'IVA 15%: $0.90',
      'VALOR TOTAL: $6.90',
    ]);
    // Nada de la página queda por debajo de las cajas, salvo el pie.
    const bajo = p.filter((w) => w.y1 > T + 120 && w.y0 < 807.89);
    // Words ending below 417, the bottom of the 120-point boxes, are allowed only from 807.89
    // down, where the footer starts.
    expect(bajo).toEqual([]);
  });

  it('una forma de pago que el SRI no tiene imprime la etiqueta por omisión', async () => {
    // An unknown code must still yield a printed label instead of an error or a blank.
    const r = await dibujar(datosFactura({ factura: { FormaPago: '99' } }));
    expect(textoPdf(r.pdfPath)).toContain('OTRA FORMA DE PAGO');
  });

  it('nombres con ñ, tildes y & salen tal cual; "−", "€" y emojis salen legibles', async () => {
    // The sample mixes Spanish letters, which must survive unchanged, with symbols that get a
    // substitute: the minus sign becomes "-", the euro sign "EUR" and each emoji one "?". The
    // thumb with a skin tone is two code points but still gives a single mark.
    const r = await dibujar(
      datosFactura({
        cliente: { NombreFull: 'Muñoz & Peñaherrera Cía.' },
        lineas: [
          { Codigo: 'Ñ-1', Descripcion: 'Café orgánico − 250 g (€5) ☕ 👍🏽', Cantidad: 1, PrecioUnitario: 5, TarifaTipo: '0' },
        ],
      }),
    );
    const texto = textoPdf(r.pdfPath);
    expect(texto).toContain('Muñoz & Peñaherrera Cía.');
    expect(texto).toContain('Café orgánico - 250 g (EUR5) ? ?');
    expect(texto).toContain('Ñ-1');
    // Catches replacement characters and stray control codes, the usual traces of text written in
    // an encoding the font can't show.
    expect(texto).not.toMatch(/[\uFFFD\u0080-\u009F]/);
  });

  it('una descripción de 300 caracteres se corta en una línea con "…" dentro de su columna', async () => {
    // The sentence has 62 characters, so five copies make 310, cut to exactly 300.
    const larga = 'Servicio profesional de mantenimiento preventivo y correctivo '.repeat(5).slice(0, 300);
    const lineas = lineasDe(3);
    lineas[1].Descripcion = larga;
    const r = await dibujar(datosFactura({ lineas }));
    const [p] = paginas(r.pdfPath);
    // The long text is in the second item, whose row is 15 points below the first: 278 + 15 = 293.
    // The limits 117 and 305 select its description column.
    const fila = p.filter((w) => Math.abs(w.y0 - 293) < 0.6 && w.x0 >= 117 && w.x0 < 305);
    const texto = fila.map((w) => w.t).join(' ');
    expect(texto.endsWith('…')).toBe(true);
    // With the ellipsis removed, what remains must be the beginning of the original, so text is
    // lost only at the end.
    expect(larga.startsWith(texto.slice(0, -1).trimEnd())).toBe(true);
    expect(texto.length).toBeLessThan(80);
    // The column's text width is 182 points; the extra half point allows for rounding in the
    // measured positions.
    expect(Math.max(...fila.map((w) => w.x1))).toBeLessThanOrEqual(117 + 182 + 0.5);
    // La fila sigue midiendo 15: la siguiente está donde debe.
    expect(lineaEn(p, 308, 28, 117)).toBe('C003 2');
  });

  it('las cantidades se escriben en su forma más corta', async () => {
    const r = await dibujar(datosFactura({ lineas: lineasDe(2) }));
    const [p] = paginas(r.pdfPath);
    // A whole quantity prints as "2", without decimals, and 1.5 keeps its single one.
    expect(lineaEn(p, 278, 28, 117)).toBe('C001 2');
    expect(lineaEn(p, 293, 28, 117)).toBe('C002 1.5');
  });

  // 27 is the most that fits on one page: 259 + 15 for headings + 27 × 15 ends at 679, then 8 of
  // gap and 120 of boxes reach 807, just above the limit of 807.89. One more row would reach 822,
  // so 28 items need a second page.
  it.each([
    [27, 1],
    [28, 2],
    [60, 2],
    [100, 3],
  ])('con %i ítems cada línea sale una sola vez en %i página(s), con cabecera en cada una y los totales al final', async (n, total) => {
    const r = await dibujar(datosFactura({ lineas: lineasDe(n) }));
    expect(info(r.pdfPath).Pages).toBe(String(total));
    const ps = paginas(r.pdfPath);
    expect(ps).toHaveLength(total);

    // Joining the codes in page order and comparing the full list detects a row that is lost,
    // repeated or out of order at a page break.
    const codigos = ps.flatMap((p) => p.filter((w) => /^C\d{3}$/.test(w.t)).map((w) => w.t));
    expect(codigos).toEqual(Array.from({ length: n }, (_, i) => `C${String(i + 1).padStart(3, '0')}`));

    ps.forEach((p, i) => {
      // The word counts as a table heading only at x = 117, where the description column starts.
      expect(p.filter((w) => w.t === 'Descripción' && w.x0 === 117), `cabecera en la página ${i + 1}`).toHaveLength(1);
      for (const w of p) {
        const enPie = w.y0 >= 807.89;
        // Each word must lie wholly inside the sheet, and those above the footer must also end
        // before it, so no row may straddle the boundary.
        expect(w.x0 >= 0 && w.x1 <= 595.28 && w.y0 >= 0 && w.y1 <= 841.89, `"${w.t}" dentro de la página`).toBe(true);
        if (!enPie) expect(w.y1, `"${w.t}" sobre la banda inferior en la página ${i + 1}`).toBeLessThanOrEqual(807.89);
      }
      if (total > 1) expect(textoPdf(r.pdfPath, i + 1)).toContain(`Página ${i + 1} de ${total}`);
      // Later pages repeat the document's title and number, which lets a loose sheet be matched to
      // its invoice.
      if (i > 0) expect(textoPdf(r.pdfPath, i + 1)).toContain('FACTURA No. 001-002-000000123');
    });

    // "VALOR TOTAL:" is split into words, so "TOTAL:" marks the totals box. For three pages the
    // expected counts are 0, 0 and 1.
    const conTotal = ps.map((p) => p.filter((w) => w.t === 'TOTAL:').length);
    expect(conTotal).toEqual([...Array(total - 1).fill(0), 1]);
    // En la última página hay al menos un ítem antes de los totales.
    expect(ps[total - 1].some((w) => w.t === `C${String(n).padStart(3, '0')}`)).toBe(true);
  });

  // Each function damages a valid invoice in one place, and the pattern checks that the error
  // names the culprit, counting items from 1. The access key becomes part of the file name, so its
  // 49-digit form matters to the path as well as to the print.
  it.each([
    ['un ítem sin precio unitario', (d: DatosRideFactura) => void delete (d.detalles[0] as Partial<LineaRide>).PrecioUnitario, /PrecioUnitario del ítem 1/],
    ['un ítem con total que no es número', (d: DatosRideFactura) => void (d.detalles[1].Subtotal = Number.NaN), /Subtotal del ítem 2/],
    ['un total en texto', (d: DatosRideFactura) => void ((d.factura as { Total: unknown }).Total = '6.90'), /"Total"/],
    ['una clave que no son 49 dígitos', (d: DatosRideFactura) => void (d.factura.ClaveAcceso = '../../etc/passwd'), /49 dígitos/],
  ])('%s hace fallar la llamada y no deja ningún archivo', async (_caso, estropear, mensaje) => {
    const d = datosFactura();
    estropear(d);
    const carpeta = carpetaNueva(base);
    await expect(generarRIDE(d, { carpeta, reloj: RELOJ, logo: null })).rejects.toThrow(mensaje);
    // The folder stays empty, so neither a PDF nor a temporary file outlives the refused data.
    expect(readdirSync(carpeta)).toEqual([]);
  });

  it('un fallo a mitad del dibujo o al dejar el archivo en su sitio no deja archivos a medias', async () => {
    const d = datosFactura();
    const carpeta = carpetaNueva(base);
    // Una imagen de código de barras inservible hace fallar a pdfkit con el archivo ya abierto.
    await expect(
      generarRIDE(d, { carpeta, reloj: RELOJ, logo: null, codigoBarras: async () => Buffer.from('no es un png') }),
    ).rejects.toThrow();
    expect(readdirSync(carpeta)).toEqual([]);

    // Una carpeta con el nombre del PDF impide reemplazarlo: el temporal se borra.
    const ocupado = join(carpeta, `RIDE_${d.factura.ClaveAcceso}.pdf`);
    mkdirSync(ocupado);
    // The file inside keeps the directory from being empty, so a rename can't replace it.
    writeFileSync(join(ocupado, 'x'), 'x');
    await expect(generarRIDE(d, { carpeta, reloj: RELOJ, logo: null })).rejects.toThrow(/No se pudo escribir el RIDE/);
    // Only the blocking directory remains, which shows that the finished temporary file was
    // removed after the failed move.
    expect(readdirSync(carpeta)).toEqual([`RIDE_${d.factura.ClaveAcceso}.pdf`]);
  });

  it('una carpeta de PDF que no existe hace fallar la llamada con un mensaje claro y no crea nada', async () => {
    const carpeta = join(base, 'no-existe');
    await expect(generarRIDE(datosFactura(), { carpeta, reloj: RELOJ, logo: null })).rejects.toThrow(/No se pudo escribir el RIDE en/);
    // The renderer does not create the folder itself, so a wrong path comes out as an error and
    // not as PDFs in an unexpected place.
    expect(existsSync(carpeta)).toBe(false);
  });

  it('un segundo RIDE de la misma clave reemplaza al primero', async () => {
    const carpeta = carpetaNueva(base);
    await generarRIDE(datosFactura(), { carpeta, reloj: RELOJ, logo: null });
    // Both invoices use the default sequential number and so share a key and a file name; the
    // changed client name shows which of the two was kept.
    const r = await generarRIDE(datosFactura({ cliente: { NombreFull: 'Otro Cliente' } }), { carpeta, reloj: RELOJ, logo: null });
    expect(readdirSync(carpeta)).toEqual([r.pdfFileName]);
    expect(textoPdf(r.pdfPath)).toContain('Otro Cliente');
  });

  it('escribe en la carpeta que recibe, la de PDF del servicio en la emisión', async () => {
    // The folder has to exist beforehand, because drawing into a missing one fails.
    mkdirSync(carpetaServicio, { recursive: true });
    const r = await generarRIDE(datosFactura({ secuencial: 777 }), { carpeta: carpetaServicio, reloj: RELOJ, logo: null });
    expect(r.pdfPath).toBe(join(carpetaServicio, r.pdfFileName));
    expect(info(r.pdfPath).Pages).toBe('1');
  });

  it('diez RIDE dibujados a la vez terminan todos y se leen completos', async () => {
    const carpeta = carpetaNueva(base);
    // The invoices have 5, 11, 17 and so on up to 59 items, so short and multi-page PDFs are being
    // written into the same folder at the same time. Different sequential numbers keep their names
    // apart.
    const datos = Array.from({ length: 10 }, (_, i) => datosFactura({ secuencial: 1000 + i, lineas: lineasDe(5 + i * 6) }));
    const resultados = await Promise.all(datos.map((d) => generarRIDE(d, { carpeta, reloj: RELOJ, logo: null })));
    expect(new Set(resultados.map((r) => r.pdfFileName)).size).toBe(10);
    expect(readdirSync(carpeta).sort()).toEqual(resultados.map((r) => r.pdfFileName).sort());
    resultados.forEach((r, i) => {
      const texto = textoPdf(r.pdfPath);
      expect(texto).toContain(datos[i].factura.ClaveAcceso);
      // Finding the last item's code, C059 in the longest invoice, shows that the document was
      // written to its end. A single totals label then rules out content mixed in from another
      // one.
      expect(texto).toContain(`C${String(5 + i * 6).padStart(3, '0')}`);
      expect(texto.match(/VALOR TOTAL:/g)).toHaveLength(1);
    });
    expect(codigosDeBarras(resultados[9].pdfPath)).toEqual([datos[9].factura.ClaveAcceso]);
  });
});

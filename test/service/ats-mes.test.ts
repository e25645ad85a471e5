// Un mes entero declarado como lo leen el SRI y un contador: facturas a un RUC, una cédula,
// un pasaporte y el consumidor final con dos formas de pago, una nota de crédito y una de
// débito, compras con una retención autorizada (IVA al 30 % y al 70 %, renta 303) y otra
// devuelta, y una factura del otro ambiente. Todo se emite por el servicio real, con el
// firmador Java y el doble del SRI; el ATS se valida con xmllint contra ats.xsd, los
// reportes se piden por sus rutas y el reporte consolidado se lee de vuelta con poppler.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SolicitudFactura } from '../../app/shared/comprobantes';
import type { RespuestaVistaPreviaAts } from '../../app/shared/ats';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { lineasDePagina, paginas } from '../ayudas/pdf';
import {
  clienteConEmpresa,
  facturaSencilla,
  prepararEntorno,
  retencionSencilla,
  servicioDeFacturas,
  type Pedir,
} from '../ayudas/facturas';
import { carpetasDe } from '../../app/server/paths';

const entorno = await prepararEntorno();
const { certs, doble } = entorno;
/**
 * The service reads its clock through a function that returns this variable, so assigning another
 * date here moves the date of everything issued from then on.
 */
let ahora = new Date('2026-03-15T15:00:00Z');
const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20, 20], reloj: () => ahora });
const DIRS = carpetasDe(entorno.base);
const carpetaAts = join(DIRS.data, 'ats');
let pedir: Pedir;

const PROVEEDOR_A = { Documento: '1790098765001', NombreFull: 'Distribuidora Peña & Hijos', Correo: '', Telefono: '' };
const PROVEEDOR_B = { Documento: '1790055555001', NombreFull: 'Servicios del Valle', Correo: '', Telefono: '' };

/**
 * Filled in by beforeAll. Tables of cases are built before that, so they cannot read these values.
 */
const ids = {} as { compraA: number; compraB: number; retencionA: number; otroAmbiente: number };

/**
 * Stops the preparation with the route and the answer as soon as something fails, instead of
 * letting later tests fail for lack of data. A document the SRI returns still answers 200, so its
 * state has to be looked at separately.
 */
async function emitir(ruta: string, json: unknown): Promise<Record<string, any>> {
  const r = await pedir(ruta, { method: 'POST', json });
  if (r.status !== 200) throw new Error(`${ruta}: ${JSON.stringify(r.cuerpo)}`);
  return r.cuerpo;
}

/**
 * Two lines, one taxed and one at zero rate, so each invoice has both bases. The prices are
 * without IVA: with 500, it is 500 + 75 of IVA + 2 × 1.25 = 577.50.
 */
const factura = (documento: string, nombre: string, formaPago: string, precio: number): SolicitudFactura =>
  facturaSencilla({
    Cliente: { Documento: documento, NombreFull: nombre, Correo: '', Telefono: '', Direccion: 'Quito' },
    Detalles: [
      { Codigo: 'A1', Descripcion: 'Taladro', Cantidad: 1, PrecioUnitario: precio, TarifaTipo: '4' },
      { Codigo: 'A2', Descripcion: 'Arroz', Cantidad: 2, PrecioUnitario: 1.25, TarifaTipo: '0' },
    ],
    FormaPago: formaPago,
  });

beforeAll(async () => {
  pedir = await clienteConEmpresa(url, certs);
  // The first two invoices are kept because the credit note and the debit note refer to them.
  const f1 = await emitir('/api/facturas', factura('1790011111001', 'Comercial Andino S.A.', '20', 100));
  const f2 = await emitir('/api/facturas', factura('1712345678', 'María José Ñúñez', '20', 40));
  await emitir('/api/facturas', factura('AB123456', 'John Smith-Núñez', '19', 60));
  await emitir('/api/facturas', factura('9999999999999', 'CONSUMIDOR FINAL', '01', 20));
  // Same buyer as the first invoice with another form of payment, so that the annex has a group of
  // two invoices with two forms. The price also forces rounding: 15 % of 83.34 is 12.501.
  await emitir('/api/facturas', factura('1790011111001', 'Comercial Andino S.A.', '01', 83.34));
  await emitir('/api/notas-credito', { FacturaID: f1.FacturaID, Motivo: 'Devolución de mercadería' });
  // A charge of 7.50 before IVA, so 7.50 is what it adds to the sales total.
  await emitir('/api/notas-debito', { FacturaID: f2.FacturaID, Motivos: [{ razon: 'Intereses por mora', valor: 7.5 }], TarifaTipo: '4', PreciosIncluyenIva: false });

  // The purchase is registered before its retention because the retention carries its CompraID.
  ids.compraA = (await emitir('/api/compras', {
    Proveedor: PROVEEDOR_A, Secuencial: '001-002-000000123', FechaEmision: '2026-03-05', BaseImponible: 300, IVA: 45,
  })).CompraID;
  ids.compraB = (await emitir('/api/compras', {
    Proveedor: PROVEEDOR_B, Secuencial: '001-001-000000077', FechaEmision: '2026-03-07', BaseImponible: 100, IVA: 15, ValorRetencionIva: 0,
  })).CompraID;
  // Withheld: 15 × 30 % = 4.50 and 30 × 70 % = 21.00 of IVA, and 300 × 10 % = 30.00 of income tax.
  // That is 25.50 and 30.00 for the purchase, 55.50 in all. The two IVA bases add up to the 45 of
  // the purchase.
  const ra = await emitir('/api/retenciones', retencionSencilla({
    Proveedor: PROVEEDOR_A, DocSustentoNumero: '001-002-000000123', DocSustentoFecha: '2026-03-05', CompraID: ids.compraA,
    Impuestos: [
      { TipoImpuesto: 'IVA', CodigoRetencion: '1', BaseImponible: 15, PorcentajeRetener: 30 },
      { TipoImpuesto: 'IVA', CodigoRetencion: '2', BaseImponible: 30, PorcentajeRetener: 70 },
      { TipoImpuesto: 'RENTA', CodigoRetencion: '303', BaseImponible: 300, PorcentajeRetener: 10 },
    ],
  }));
  ids.retencionA = ra.RetencionID;
  // La segunda retención la devuelve el SRI: no retuvo nada.
  doble.recepcion({ archivo: 'recepcion-devuelta-35.xml' });
  // Sent after the double has been told what to answer; in the opposite order it would be received
  // like the others and purchase B would show 4.50 withheld.
  const rb = await emitir('/api/retenciones', retencionSencilla({
    Proveedor: PROVEEDOR_B, DocSustentoNumero: '001-001-000000077', DocSustentoFecha: '2026-03-07', CompraID: ids.compraB,
    Impuestos: [{ TipoImpuesto: 'IVA', CodigoRetencion: '1', BaseImponible: 15, PorcentajeRetener: 30 }],
  }));
  // Makes sure the preparation is what the tests suppose: with an authorised retention, the zeros
  // expected for purchase B would be wrong.
  expect(rb.estadoSRI).toBe('DEVUELTA');

  // Una factura de producción mientras la empresa declara en pruebas.
  await pedir('/api/empresa/ambiente', { method: 'PUT', json: { Ambiente: 2 } });
  ids.otroAmbiente = (await emitir('/api/facturas', factura('1790011111001', 'Comercial Andino S.A.', '20', 500))).FacturaID;
  // Back to the test environment, because the annex and the reports are requested for the
  // environment the company has at that time.
  await pedir('/api/empresa/ambiente', { method: 'PUT', json: { Ambiente: 1 } });
}, 120_000);
afterAll(cerrar);

// Los elementos de un nombre dentro de un texto XML, en orden.
const elementos = (xml: string, nombre: string): string[] =>
  [...xml.matchAll(new RegExp(`<${nombre}>([^<]*)</${nombre}>`, 'g'))].map((m) => m[1]);
/**
 * Takes the whole content, nested elements and line breaks included, up to the first closing tag.
 * It serves for elements that do not contain another of the same name and have no attributes.
 */
const bloques = (xml: string, nombre: string): string[] =>
  [...xml.matchAll(new RegExp(`<${nombre}>([\\s\\S]*?)</${nombre}>`, 'g'))].map((m) => m[1]);
/**
 * Sums and comparisons are made in whole cents, since decimals are not exact: 1.15 × 100 gives
 * 114.99999999999999, which rounds to 115.
 */
const centavos = (n: number) => Math.round(n * 100);

// Las bases de las ventas autorizadas de pruebas de una tabla, sumadas de sus filas guardadas.
function basesDe(tabla: string, columnas: string): number {
  // The columns arrive as an SQL expression and are added row by row. COALESCE turns the null that
  // SUM gives without rows into 0, and the environment filter leaves out the invoice of 500.
  return Number(db.prepare(`SELECT COALESCE(SUM(${columnas}), 0) AS s FROM ${tabla} WHERE EstadoSRI = 'AUTORIZADO' AND Ambiente = 1`).get()!.s);
}

describe('el ATS del mes de prueba', () => {
  let xml = '';
  // Generated once, after the outer preparation; the tests below read the same text.
  beforeAll(async () => {
    const r = await pedir('/api/ats/2026/3/generar', { method: 'POST', json: {} });
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    xml = r.cuerpo.xml;
  });

  // Skipped on a machine that does not have the schemas; the other tests read the XML without
  // them.
  it.skipIf(!hayEsquemas)('valida con xmllint contra ats.xsd', () => {
    expect(validarContraEsquema(xml, 'ats.xsd')).toEqual({ ok: true, errores: [] });
  });

  it('totalVentas es facturas + notas de débito − notas de crédito, y la suma de los ventasEstab', () => {
    // Five invoices: 100 + 40 + 60 + 20 + 83.34 of taxed base plus 5 × 2.50 at zero rate, 315.84
    // in all.
    const facturas = basesDe('Facturas', 'Subtotal + Subtotal0 + SubtotalNoObjeto + SubtotalExento');
    const notasCredito = basesDe('NotasCredito', 'Subtotal + Subtotal0 + SubtotalNoObjeto + SubtotalExento');
    const notasDebito = basesDe('NotasDebito', 'Subtotal');
    const esperado = (centavos(facturas) + centavos(notasDebito) - centavos(notasCredito)) / 100;
    // Without this, a credit note stored at zero would let the test pass even if the annex did not
    // subtract it.
    expect(notasCredito).toBeGreaterThan(0);
    expect(elementos(xml, 'totalVentas')).toEqual([esperado.toFixed(2)]);
    const establecimientos = bloques(xml, 'ventaEst');
    expect(establecimientos.map((b) => elementos(b, 'codEstab')[0])).toEqual(['002']);
    // The sum per establishment is made from the XML itself, so it checks that the annex agrees
    // with its own total and not just with the database.
    const suma = elementos(xml, 'ventasEstab').reduce((s, v) => s + centavos(Number(v)), 0);
    expect((suma / 100).toFixed(2)).toBe(esperado.toFixed(2));
    expect(elementos(xml, 'numEstabRuc')).toEqual(['001']);
  });

  it('el IVA retenido al 70 % va en valorRetServicios, el del 30 % en valorRetBienes, y la renta 303 en air con la retención detrás', () => {
    // Relies on the purchases coming in the order they were registered: A, then B.
    const [a, b] = bloques(xml, 'detalleCompras');
    const retencion = db.prepare('SELECT Secuencial, ClaveAcceso FROM Retenciones WHERE RetencionID = ?').get(ids.retencionA)!;
    // 30 × 70 %. The next one is 15 × 30 %.
    expect(elementos(a, 'valorRetServicios')).toEqual(['21.00']);
    expect(elementos(a, 'valorRetBienes')).toEqual(['4.50']);
    expect(bloques(a, 'detalleAir').map((d) => [elementos(d, 'codRetAir')[0], elementos(d, 'baseImpAir')[0], elementos(d, 'porcentajeAir')[0], elementos(d, 'valRetAir')[0]])).toEqual([
      ['303', '300.00', '10.00', '30.00'],
    ]);
    // In the access key, characters 25 to 27 are the establishment. The fixed 002 on the next line
    // keeps both from being wrong in the same way.
    expect(elementos(a, 'estabRetencion1')).toEqual([String(retencion.ClaveAcceso).slice(24, 27)]);
    expect(elementos(a, 'estabRetencion1')).toEqual(['002']);
    expect(elementos(a, 'ptoEmiRetencion1')).toEqual(['003']);
    // Written without leading zeros: a stored 000000001 goes as 1.
    expect(elementos(a, 'secRetencion1')).toEqual([String(Number(retencion.Secuencial))]);
    expect(elementos(a, 'autRetencion1')).toEqual([retencion.ClaveAcceso]);
    // The day the retention was issued according to the service's clock, not the 5 March of the
    // purchase it supports.
    expect(elementos(a, 'fechaEmiRet1')).toEqual(['15/03/2026']);
    // La retención devuelta no suma nada: la compra queda con lo que se escribió al registrarla.
    expect(elementos(b, 'valorRetBienes')).toEqual(['0.00']);
    expect(elementos(b, 'valorRetServicios')).toEqual(['0.00']);
    // Without an authorised retention the elements are left out altogether, not written empty.
    expect(b).not.toContain('<air>');
    expect(b).not.toContain('<estabRetencion1>');
  });

  it('el comprador con pasaporte lleva tipoCliente y denoCli, y cada grupo de facturas sus formas de pago', () => {
    const ventas = bloques(xml, 'detalleVentas');
    const pasaporte = ventas.find((v) => elementos(v, 'idCliente')[0] === 'AB123456')!;
    expect(elementos(pasaporte, 'tpIdCliente')).toEqual(['06']);
    expect(elementos(pasaporte, 'tipoCliente')).toEqual(['01']);
    // The accents and the tilde are removed and the hyphen disappears without leaving a space,
    // hence the two surnames together.
    expect(elementos(pasaporte, 'denoCli')).toEqual(['John SmithNunez']);
    const ruc = ventas.filter((v) => elementos(v, 'idCliente')[0] === '1790011111001');
    // One buyer gives two groups: the two invoices, with their forms of payment in the order
    // issued, and the credit note, which carries none.
    expect(ruc.map((v) => [elementos(v, 'tipoComprobante')[0], elementos(v, 'numeroComprobantes')[0], elementos(v, 'formaPago')])).toEqual([
      ['18', '2', ['20', '01']],
      ['04', '1', []],
    ]);
  });

  it('la factura del otro ambiente no está en el anexo ni en su vista previa', async () => {
    const otra = db.prepare('SELECT Total FROM Facturas WHERE FacturaID = ?').get(ids.otroAmbiente)!;
    // Confirms that the invoice exists with its amount; otherwise its absence from the annex would
    // prove nothing.
    expect(otra.Total).toBe(577.5);
    expect(xml).not.toContain('>500.00<');
    const previa = (await pedir('/api/ats/2026/3/preview')).cuerpo as RespuestaVistaPreviaAts;
    // Six invoices were issued and five count here.
    expect(previa.resumen).toEqual({ totalFacturas: 5, totalNotasCredito: 1, totalNotasDebito: 1, totalCompras: 2 });
    // 4.50 + 21.00 = 25.50 of IVA for purchase A; the returned retention leaves B at zero.
    expect(previa.compras.map((c) => [c.CompraID, c.ValorRetencionIva, c.ValorRetencionRenta])).toEqual([
      [ids.compraA, 25.5, 30],
      [ids.compraB, 0, 0],
    ]);
  });
});

// Las filas de la tabla de ventas del reporte: las líneas entre su cabecera y la tabla siguiente.
function filasVentas(pdf: string): string[] {
  const lineas = paginas(pdf).flatMap(lineasDePagina);
  // The header must match the text of the PDF word for word; the + 1 skips the header itself.
  const desde = lineas.indexOf('Tipo Secuencial Fecha Cliente Estado SRI Subtotal IVA Total') + 1;
  const hasta = lineas.indexOf('Detalle de Compras Recibidas');
  return lineas.slice(desde, hasta);
}

describe('los reportes del mes de prueba', () => {
  it('no cuentan la factura del otro ambiente ni la retención devuelta', async () => {
    const { status, cuerpo } = await pedir('/api/reportes/resumen?desde=2026-03-01&hasta=2026-03-31');
    expect(status).toBe(200);
    // Filters by environment but not by date, so it equals the March figure as long as the April
    // invoice, issued by a later test, is not there yet.
    const facturas = Number(db.prepare("SELECT SUM(Total) AS s FROM Facturas WHERE Ambiente = 1").get()!.s);
    const nc = Number(db.prepare('SELECT SUM(Total) AS s FROM NotasCredito').get()!.s);
    const nd = Number(db.prepare('SELECT SUM(Total) AS s FROM NotasDebito').get()!.s);
    // Credit notes subtract and debit notes add. The withheld amount is 4.50 + 21.00 + 30.00, from
    // the one retention that was authorised.
    expect(cuerpo.kpis).toMatchObject({
      ventasNetas: Number((facturas - nc + nd).toFixed(2)),
      totalFacturas: 5,
      totalRetenido: 55.5,
      cantidadRetenciones: 1,
    });
    // The month has four buyers and the ranking holds them all, so its totals add up to every
    // invoice. They are invoice totals, with no notes added or subtracted, and the same goes for
    // the monthly sales.
    expect(cuerpo.topClientes.reduce((s: number, c: { total: number }) => s + c.total, 0)).toBeCloseTo(facturas, 6);
    expect(cuerpo.ventasPorMes).toEqual([{ mes: '2026-03', total: expect.closeTo(facturas, 6) }]);
    const detalle = (await pedir('/api/reportes/detalle?desde=2026-03-01&hasta=2026-03-31')).cuerpo;
    expect(detalle.ventas.filter((v: { Tipo: string }) => v.Tipo === 'FACTURA')).toHaveLength(5);
    expect(detalle.compras.map((c: Record<string, unknown>) => [c.ValorRetencionIva, c.ValorRetencionRenta])).toEqual([
      [25.5, 30],
      [0, 0],
    ]);
  });

  it('cada fila de ventas del reporte consolidado cumple Subtotal + IVA = Total, y las compras muestran lo retenido del ATS', async () => {
    const r = await pedir('/api/reportes/consolidado?desde=2026-03-01&hasta=2026-03-31');
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    const filas = filasVentas(r.cuerpo.path);
    // Five invoices, one credit note and one debit note.
    expect(filas).toHaveLength(7);
    for (const fila of filas) {
      // The amounts are taken from the end of the line because the client's name has a variable
      // number of words. Comparing in cents catches a total rounded apart from its parts.
      const [subtotal, iva, total] = fila.split(' ').slice(-3).map((t) => centavos(Number(t.replace('$', ''))));
      expect(subtotal + iva, fila).toBe(total);
    }
    const texto = paginas(r.cuerpo.path).flat().map((w) => w.t).join(' ');
    // Compra A: base 300 + 0, IVA 45, lo retenido por la retención autorizada; la B, nada.
    expect(texto).toContain('001-002-000000123 $300.00 $45.00 $25.50 $30.00 $345.00');
    // The last amount is base plus IVA, 100 + 15: what is withheld is shown but not subtracted
    // from the total.
    expect(texto).toContain('001-001-000000077 $100.00 $15.00 $0.00 $0.00 $115.00');
    // The total of the invoice from the other environment.
    expect(texto).not.toContain('$577.50');
  });
});

/**
 * The message repeats the number as it was typed, not a normalised form of it.
 */
const numeroInvalido = (numero: string) =>
  `El número de comprobante "${numero}" no es válido: escriba el establecimiento (3 dígitos), el punto de emisión (3 dígitos) y el secuencial (de 1 a 9 dígitos, distinto de 0), por ejemplo 001-001-000000123.`;

describe('lo que el ATS no podría llevar se rechaza donde se escribe', () => {
  const compras = () => Number(db.prepare('SELECT COUNT(*) AS n FROM Compras').get()!.n);
  // Valid as it stands, so when a case changes part of it, the refusal is due to that change.
  const compraValida = { Proveedor: PROVEEDOR_B, Secuencial: '001-001-000000900', FechaEmision: '2026-03-08', BaseImponible: 10, IVA: 1.5 };

  // The table is built before any purchase exists, so the message for the repeated one carries the
  // mark __ID__, which the test replaces with the real number. That case writes 001-002-123 and is
  // recognised as 001-002-000000123, even though its date and amounts differ from those
  // registered.
  it.each([
    {
      caso: 'un tipo de comprobante ZZ',
      cambio: { TipoComprobante: 'ZZ' },
      error: 'El tipo de comprobante "ZZ" no es un código que admita el SRI: elija uno de 01, 03, 04, 05.',
    },
    {
      caso: 'una forma de pago fuera de la tabla',
      cambio: { FormaPago: '99' },
      error: 'La forma de pago "99" no es un código que admita el SRI: elija uno de 01, 16, 17, 19, 20.',
    },
    {
      caso: 'el número 1234-5678-000000002',
      cambio: { Secuencial: '1234-5678-000000002' },
      error: numeroInvalido('1234-5678-000000002'),
    },
    {
      caso: 'un secuencial de diez dígitos',
      cambio: { Secuencial: '001-001-1234567890' },
      error: numeroInvalido('001-001-1234567890'),
    },
    {
      caso: 'el secuencial 0',
      cambio: { Secuencial: '001-001-000000000' },
      error: numeroInvalido('001-001-000000000'),
    },
    {
      caso: 'la misma compra otra vez',
      cambio: { Proveedor: PROVEEDOR_A, Secuencial: '001-002-123' },
      error: 'Esa compra ya está registrada: el comprobante 001-002-000000123 de Distribuidora Peña & Hijos, con fecha 2026-03-05 (compra Nº __ID__). Si es otra compra, revise el número; si es la misma, no la registre otra vez.',
    },
    {
      caso: 'una base de 1e15',
      cambio: { BaseImponible: 1e15 },
      error: 'El valor de "Base Imponible" no puede pasar de 999999999999.99, el mayor importe que admite el SRI.',
    },
  ])('una compra con $caso responde 400 y no se guarda', async ({ cambio, error }) => {
    const antes = compras();
    const r = await pedir('/api/compras', { method: 'POST', json: { ...compraValida, ...cambio } });
    // The whole answer is compared, so an extra field or a different wording also fails.
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error: error.replace('__ID__', String(ids.compraA)) } });
    expect(compras()).toBe(antes);
  });

  // What counts is the letters and digits left after cleaning, without spaces: 2 in SA, 2 in A B
  // and 4 in Nono, all below the 5 required.
  it.each([
    { razon: 'S.A.', queda: 'SA' },
    { razon: 'A & B', queda: 'A B' },
    { razon: 'Ñoño', queda: 'Nono' },
  ])('la razón social "$razon" se rechaza y la empresa queda como estaba', async ({ razon, queda }) => {
    // The whole row is kept, to notice a change in any column and not just in the name.
    const antes = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
    const r = await pedir('/api/empresa', { method: 'PUT', json: { RazonSocial: razon } });
    expect(r).toEqual({
      status: 400,
      cuerpo: {
        success: false,
        error: `La razón social "${razon}" queda como "${queda}" en el ATS, que pide al menos 5 letras o dígitos sin contar tildes, signos ni espacios. Escríbala completa, como figura en el RUC.`,
      },
    });
    expect(db.prepare('SELECT * FROM Empresa WHERE id = 1').get()).toEqual(antes);
  });

  // One case for each defect: no at sign, nothing after it, a domain without a dot, and two
  // addresses in one field.
  it.each(['ventas', 'ventas@', 'ventas@nandu', 'a@b.ec, c@d.ec'])('el correo "%s" de la empresa se rechaza', async (correo) => {
    const r = await pedir('/api/empresa', { method: 'PUT', json: { Correo: correo } });
    expect(r).toEqual({
      status: 400,
      cuerpo: { success: false, error: 'El correo de la empresa debe ser una dirección, por ejemplo ventas@empresa.ec. Déjelo vacío si no tiene uno.' },
    });
  });

  it('una factura con una identificación de 16 caracteres hace responder 400 a la vista previa y a la generación, sin escribir nada', async () => {
    // In April the invoice falls in a month of its own. The clock is not set back, so whatever is
    // issued after this is also from April.
    ahora = new Date('2026-04-10T15:00:00Z');
    // The service issues the invoice with those 16 characters without objecting; the limit of 13
    // belongs to the annex and appears when it is requested.
    const f = await emitir('/api/facturas', factura('ABCDEFGHIJ123456', 'Exportadora Lejana', '20', 10));
    const { Secuencial } = db.prepare('SELECT Secuencial FROM Facturas WHERE FacturaID = ?').get(f.FacturaID)!;
    // The folder may already hold the March annex, so its contents are compared before and after
    // instead of expecting it to be empty.
    const antes = existsSync(carpetaAts) ? readdirSync(carpetaAts).sort() : [];
    const error =
      `No se puede generar el ATS: la factura 002-003-${Secuencial} tiene la identificación del comprador "ABCDEFGHIJ123456", ` +
      'y el ATS la admite solo con 3 a 13 letras o dígitos. Corrija la identificación en los datos del cliente y vuelva a intentarlo.';
    // Both requests have finished before the first answer is checked, so the folder is examined
    // after the preview and the generation.
    for (const r of [await pedir('/api/ats/2026/4/preview'), await pedir('/api/ats/2026/4/generar', { method: 'POST', json: {} })]) {
      expect(r).toEqual({ status: 400, cuerpo: { success: false, error } });
    }
    expect(existsSync(carpetaAts) ? readdirSync(carpetaAts).sort() : []).toEqual(antes);
    // Named by month and year, 04 and 2026. If it were there from before, the comparison above
    // would not detect that it had been written.
    expect(antes).not.toContain('AT042026.zip');
  });
});

describe('los rangos de los reportes', () => {
  const MENSAJE = 'Las fechas del reporte deben ser fechas válidas con la forma AAAA-MM-DD (por ejemplo 2026-03-31), y «Desde» no puede ser posterior a «Hasta».';

  // 30 February has the right form but is not a date, and 2026-2-3 is a date without the right
  // form: both conditions are needed, as well as the order of the two ends.
  it.each([
    { caso: 'al revés', desde: '2026-03-31', hasta: '2026-03-01' },
    { caso: 'con el 30 de febrero', desde: '2026-02-01', hasta: '2026-02-30' },
    { caso: 'sin ceros', desde: '2026-2-3', hasta: '2026-03-31' },
  ])('un rango $caso responde 400 en el resumen, el detalle y el consolidado', async ({ desde, hasta }) => {
    // The three routes must give the same message, so a change to the check has to reach all of
    // them.
    for (const ruta of ['resumen', 'detalle', 'consolidado']) {
      const r = await pedir(`/api/reportes/${ruta}?desde=${desde}&hasta=${hasta}`);
      expect(r, ruta).toEqual({ status: 400, cuerpo: { success: false, error: MENSAJE } });
    }
  });

  it('del 2000-01-01 al 9999-12-31 reporta las ventas guardadas del ambiente', async () => {
    const { status, cuerpo } = await pedir('/api/reportes/resumen?desde=2000-01-01&hasta=9999-12-31');
    expect(status).toBe(200);
    const total = Number(db.prepare("SELECT COUNT(*) AS n FROM Facturas WHERE Ambiente = 1 AND EstadoSRI = 'AUTORIZADO'").get()!.n);
    // Equality alone would also hold with 0 on both sides. The minimum is the five March invoices,
    // since the April one may or may not have been issued, depending on which tests ran.
    expect(total).toBeGreaterThanOrEqual(5);
    expect(cuerpo.kpis.totalFacturas).toBe(total);
  });
});

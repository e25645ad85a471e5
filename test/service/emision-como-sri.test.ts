// Lo que el SRI lee de cada comprobante más allá de su esquema, de punta a punta: el servicio
// real en este proceso, el firmador Java real y el doble local del SRI. Las leyendas RIMPE y de
// agente de retención en los cuatro tipos, el pago y el IVA sobre la suma de la nota de débito,
// el precio unitario tal como se escribió y dos notas de crédito enviadas a la vez sobre una
// misma factura. Cada comprobante valida contra su esquema y su firma se verifica.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UBICACION_FIRMADOR, verificarConXmlsec } from '../ayudas/firmador';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { leerXPath } from '../ayudas/xml';
import { textoPdf } from '../ayudas/pdf';
import {
  EMPRESA_PRUEBA,
  clienteConEmpresa,
  facturaEmitida,
  facturaSencilla,
  prepararEntorno,
  retencionSencilla,
  servicioDeFacturas,
  sinFirma,
  type Pedir,
} from '../ayudas/facturas';
import { crearFirmadorJava } from '../../app/server/lib/intercambio/firma';
import { carpetasDe } from '../../app/server/paths';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';

/**
 * Environment and service start once, while the module loads, and all the tests share them.
 * Company settings, invoices and counters therefore carry over from one test to the next.
 */
const entorno = await prepararEntorno();
const { certs, doble } = entorno;

const DIRS = carpetasDe(entorno.base);

const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20, 20], firmador: crearFirmadorJava(UBICACION_FIRMADOR) });
let pedir: Pedir;

beforeAll(async () => {
  pedir = await clienteConEmpresa(url, certs);
});
afterAll(cerrar);
// Drops what the previous test left in the double and makes authorised the default answer again.
// The nested beforeAll hooks run before this one.
beforeEach(() => {
  doble.reiniciar();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
});

const tipoDe = (clave: string) => TIPOS_COMPROBANTE.find((t) => t.clave === clave)!;

/** Emite por el servicio y devuelve la respuesta, el XML que recibió el SRI, su archivo firmado y su fila. */
async function emitir(clave: string, json: unknown) {
  const tipo = tipoDe(clave);
  const r = await pedir(tipo.ruta, { method: 'POST', json });
  expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
  // Table and column names cannot be bound as parameters, so they come from the constant list of
  // types; the id is bound. The response names its id like the column, so one key serves for both.
  const fila = db.prepare(`SELECT * FROM ${tipo.tabla} WHERE ${tipo.columnaId} = ?`).get(r.cuerpo[tipo.columnaId])!;
  const firmado = join(DIRS.comprobantesXml, String(fila.XMLPath));
  const xml = readFileSync(firmado, 'utf8');
  return { r, fila, xml, firmado, tipo };
}

/** El XML valida contra el esquema del tipo y su firma la verifica xmlsec1 con el certificado. */
function validoYFirmado(xml: string, firmado: string, esquema: string, raiz: string): void {
  // The signature is removed before checking the schema, and this step is skipped where the
  // schemas are not available. The signature check below runs either way, on the file as it was
  // saved.
  if (hayEsquemas) expect(validarContraEsquema(sinFirma(xml), esquema).errores).toEqual([]);
  const v = verificarConXmlsec(firmado, certs.certPem, raiz);
  expect(v.ok, v.salida).toBe(true);
  // The exact count matters: a signature that verifies but covers fewer than three references
  // fails here.
  expect(v.salida).toContain('SignedInfo References (ok/all): 3/3');
}

describe('con la empresa en el régimen RIMPE y agente de retención', () => {
  beforeAll(async () => {
    const r = await pedir('/api/empresa', { method: 'PUT', json: { ...EMPRESA_PRUEBA, RegimenTributario: 'RIMPE_E', AgenteRetencion: '1' } });
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
  });
  // The company is shared with the groups that follow, so its normal regime is put back.
  afterAll(async () => {
    await pedir('/api/empresa', { method: 'PUT', json: { ...EMPRESA_PRUEBA, RegimenTributario: 'NORMAL', AgenteRetencion: '' } });
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['factura', 'factura', async () => facturaSencilla()],
    ['notaCredito', 'notaCredito', async () => ({ FacturaID: await facturaEmitida(pedir), Motivo: 'Devolución', Detalles: [] })],
    ['notaDebito', 'notaDebito', async () => ({ FacturaID: await facturaEmitida(pedir), Motivos: [{ razon: 'Intereses', valor: 10 }], PreciosIncluyenIva: false })],
    ['retencion', 'comprobanteRetencion', async () => retencionSencilla()],
  ])('el XML de %s lleva las dos leyendas, valida y su firma se verifica; su RIDE las imprime', async (clave, raiz, solicitud) => {
    // The request is built here and not in the table because the two notes need an issued invoice
    // first, and that has to happen once the service is ready and the company has its new regime.
    const { xml, firmado, fila, tipo } = await emitir(clave, await solicitud());
    validoYFirmado(xml, firmado, tipo.esquema, raiz);
    expect(leerXPath(xml, `string(/${raiz}/infoTributaria/agenteRetencion)`)).toBe('1');
    expect(leerXPath(xml, `string(/${raiz}/infoTributaria/contribuyenteRimpe)`)).toBe('CONTRIBUYENTE RÉGIMEN RIMPE');
    // Text taken from a PDF breaks where the layout does, so runs of whitespace become one space
    // before searching for the phrases.
    const ride = textoPdf(join(DIRS.comprobantesPdf, String(fila.PDFPath))).replace(/\s+/g, ' ');
    expect(ride).toContain('Agente de Retención Resolución No. 1');
    expect(ride).toContain('CONTRIBUYENTE RÉGIMEN RIMPE');
  });
});

describe('la nota de débito', () => {
  it('calcula el IVA sobre la suma de sus motivos: 100 de 0.03 con IVA son 2.61 + 0.39 = 3.00, y los motivos suman la base', async () => {
    const FacturaID = await facturaEmitida(pedir, facturaSencilla({ FormaPago: '19' }));
    const Motivos = Array.from({ length: 100 }, (_, i) => ({ razon: `Recargo ${i + 1}`, valor: 0.03 }));
    // The 100 motives add up to 3.00 with IVA; at 15 %, 3.00 / 1.15 is 2.61, leaving 0.39. Taking
    // the IVA off each motive and rounding would turn 0.026 into 0.03 a hundred times, giving a
    // base of 3.00 instead of 2.61.
    const { xml, firmado, fila, tipo } = await emitir('notaDebito', { FacturaID, Motivos, TarifaTipo: '4', PreciosIncluyenIva: true });
    validoYFirmado(xml, firmado, tipo.esquema, 'notaDebito');
    const x = (ruta: string) => leerXPath(xml, `string(/notaDebito/infoNotaDebito/${ruta})`);
    expect([x('totalSinImpuestos'), x('impuestos/impuesto/baseImponible'), x('impuestos/impuesto/valor'), x('valorTotal')]).toEqual([
      '2.61', '2.61', '0.39', '3.00',
    ]);
    // El pago es uno, con la forma de pago de la factura y el total de la nota.
    expect(leerXPath(xml, 'count(//infoNotaDebito/pagos/pago)')).toBe('1');
    expect([x('pagos/pago/formaPago'), x('pagos/pago/total')]).toEqual(['19', '3.00']);
    const valores = Array.from({ length: 100 }, (_, i) => leerXPath(xml, `string(//motivos/motivo[${i + 1}]/valor)`));
    // Added in whole cents so that floating-point error cannot blur the sum.
    expect(valores.reduce((s, v) => s + Math.round(Number(v) * 100), 0)).toBe(261);
    // To reach 261 cents with 100 motives, the cents are shared out unevenly: 61 motives of 0.03
    // and 39 of 0.02 give 183 + 78.
    expect(new Set(valores)).toEqual(new Set(['0.02', '0.03']));
    expect([fila.Subtotal, fila.IVA, fila.Total]).toEqual([2.61, 0.39, 3]);
    const guardados = db.prepare('SELECT Valor FROM NotaDebitoMotivos WHERE NotaDebitoID = ? ORDER BY rowid').all(fila.NotaDebitoID);
    // Compared in insertion order, so the saved motives must match the XML one by one and not just
    // in their sum.
    expect(guardados.map((m) => String(Number(m.Valor).toFixed(2)))).toEqual(valores);
  });
});

describe('el precio unitario de una línea', () => {
  it.each<[string, boolean, number, number, string, string]>([
    ['sin IVA es el que se escribió', false, 0.333333, 3, '3.00', '1.00'],
    ['con IVA incluido es el escrito sin su IVA', true, 0.333333, 3.45, '3.00', '1.00'],
    ['sin IVA conserva sus 6 decimales', false, 3, 0.123456, '0.123456', '0.37'],
  ])('%s, en el XML de la factura', async (_caso, PreciosIncluyenIva, Cantidad, PrecioUnitario, precio, total) => {
    // The three cases by hand: 0.333333 × 3 is 0.999999, which rounds to 1.00; 3.45 / 1.15 is
    // 3.00, with the same total; 3 × 0.123456 is 0.370368, which rounds to 0.37. The price in the
    // XML must not be worked back from the rounded total: 0.37 / 3 would give 0.123333.
    const solicitud = facturaSencilla({ PreciosIncluyenIva, Detalles: [{ Codigo: 'P-1', Descripcion: 'Pieza', Cantidad, PrecioUnitario, TarifaTipo: '4' }] });
    const { xml, firmado, tipo } = await emitir('factura', solicitud);
    validoYFirmado(xml, firmado, tipo.esquema, 'factura');
    expect(leerXPath(xml, 'string(//detalle/precioUnitario)')).toBe(precio);
    expect(leerXPath(xml, 'string(//detalle/precioTotalSinImpuesto)')).toBe(total);
  });
});

describe('dos notas de crédito de 15.00 enviadas a la vez sobre una factura de 23.00', () => {
  it('autoriza exactamente una: la otra ve lo que la primera ya acreditó y se rechaza sin tomar número', async () => {
    // 2 × 10.00 is 20.00, plus 3.00 of IVA: 23.00. Two notes of 15.00 would credit 30.00, more
    // than the invoice.
    const martillo = { Codigo: 'M-1', Descripcion: 'Martillo', Cantidad: 2, PrecioUnitario: 10, TarifaTipo: '4' };
    const FacturaID = await facturaEmitida(pedir, facturaSencilla({ Detalles: [martillo] }));
    expect(db.prepare('SELECT Total FROM Facturas WHERE FacturaID = ?').get(FacturaID)!.Total).toBe(23);
    // 1.304348 × 10.00 es 13.04 + 1.96 de IVA: 15.00.
    const nota = { FacturaID, Motivo: 'Devolución', Detalles: [{ ...martillo, Cantidad: 1.304348, IncluyeIva: false }] };
    // Issuing the invoice already used the double, so it is cleared again for the count at the end
    // to cover the notes alone; the default answer is then set once more.
    doble.reiniciar();
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    // The slow authorisation keeps the first note in progress while the second arrives, so the two
    // requests really overlap.
    doble.demoraMs.autorizacion = 200;
    const contador = () => Number(db.prepare('SELECT SecuencialNotaCredito AS n FROM Empresa WHERE id = 1').get()!.n);
    const antes = contador();
    const respuestas = await Promise.all([1, 2].map(() => pedir('/api/notas-credito', { method: 'POST', json: nota })));
    // Sorted because which of the two gets through is not fixed.
    expect(respuestas.map((r) => r.status).sort()).toEqual([200, 400]);
    const aceptada = respuestas.find((r) => r.status === 200)!;
    expect(aceptada.cuerpo.estadoSRI).toBe('AUTORIZADO');
    const firmado = join(DIRS.comprobantesXml, `NC_SIGNED_${aceptada.cuerpo.claveAcceso}.xml`);
    const xml = readFileSync(firmado, 'utf8');
    validoYFirmado(xml, firmado, tipoDe('notaCredito').esquema, 'notaCredito');
    expect(leerXPath(xml, 'string(//valorModificacion)')).toBe('15.00');
    // What is left is 2 − 1.304348 = 0.695652, so the refusal already counts the other note's
    // quantity.
    expect(respuestas.find((r) => r.status === 400)!.cuerpo).toEqual({
      success: false,
      error: 'La cantidad del ítem "Martillo" (1.304348) pasa lo que queda por acreditar de él en la factura (0.695652). Redúzcala.',
    });
    expect(db.prepare('SELECT COUNT(*) AS n, SUM(Total) AS total FROM NotasCredito WHERE FacturaID = ?').get(FacturaID)).toEqual({ n: 1, total: 15 });
    // The counter moves by one for two requests, so the refused note leaves no gap in the
    // numbering.
    expect(contador()).toBe(antes + 1);
    // The refused note is stopped before anything of it is sent to reception.
    expect(doble.de('recepcion')).toHaveLength(1);
  });
});

// Emisión de comprobantes de retención de punta a punta: el servicio real en este proceso,
// el firmador Java real con un .p12 hecho con openssl y el doble local del SRI.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SolicitudRetencion } from '../../app/shared/comprobantes';
import { UBICACION_FIRMADOR, verificarConXmlsec } from '../ayudas/firmador';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { leerXPath } from '../ayudas/xml';
import { codigosDeBarras, textoPdf } from '../ayudas/pdf';
import { baseSinServicio } from '../dobles/sri';
import {
  EMPRESA_PRUEBA,
  clienteConEmpresa,
  prepararEntorno,
  retencionSencilla,
  servicioDeFacturas,
  sinFirma,
  type Pedir,
} from '../ayudas/facturas';
import type { Firmador } from '../../app/server/lib/intercambio/firma';
import { crearFirmadorJava } from '../../app/server/lib/intercambio/firma';
import { calcularDigitoVerificador } from '../../app/server/lib/sri/clave';
import { carpetasDe } from '../../app/server/paths';
import { RETENCION } from '../../app/server/lib/comprobantes';

/**
 * Top-level await prepares one environment that the whole module shares, so rows, files and the
 * counter pile up from test to test. That is why the tests below compare against a reading taken
 * just before the action, such as "antes + 1", instead of expecting fixed totals.
 */
const entorno = await prepararEntorno();
const { certs, doble } = entorno;

/**
 * The folders are derived from the same base the service was started with, which lets the tests
 * open the XML and PDF files it writes. The database stores bare file names, so each path has to
 * be joined with one of these folders.
 */
const DIRS = carpetasDe(entorno.base);

/**
 * A switch read at the moment of signing, not when the signer is built. A test can therefore turn
 * the failure on and off while the service keeps running with the same signer function; beforeEach
 * puts it back to false so that a failing test cannot spoil the next one.
 */
let firmadorFalla = false;
const firmadorReal = crearFirmadorJava(UBICACION_FIRMADOR);
const firmador: Firmador = (p) => (firmadorFalla ? Promise.reject(new Error('el firmador terminó con el código 1')) : firmadorReal(p));

/**
 * The returned sri object is shared with the running service: a test that assigns sri.pruebas
 * changes where later calls go without a restart. The last argument swaps in the signer that can
 * be made to fail.
 */
const { db, sri, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20, 20], firmador });
/**
 * It is assigned in beforeAll, after the it.each tables have been evaluated. Table rows may use
 * constants such as HASTA or the request builders, but a row that needs an HTTP call must wrap it
 * in a function that the test body runs later.
 */
let pedir: Pedir;

beforeAll(async () => {
  pedir = await clienteConEmpresa(url, certs);
});
afterAll(cerrar);
// Returns the SRI double, the signer and the SRI address to the normal case before each test. The
// default authorization is set after the reset so that it is the reply in force when the test
// starts. The database is not emptied here.
beforeEach(() => {
  doble.reiniciar();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
  firmadorFalla = false;
  sri.pruebas = `${doble.base}/pruebas`;
});

/**
 * The stored value is the next number to be used, not the last one used: a retention issued when
 * this returns 7 carries 000000007, and afterwards it returns 8.
 */
const contador = () => Number(db.prepare('SELECT SecuencialRetencion AS n FROM Empresa WHERE id = 1').get()!.n);
/**
 * A table name cannot be a bound parameter in SQL, so it is placed in the text directly. Pass only
 * literal names written in this module.
 */
const cuenta = (tabla: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get()!.n);
/**
 * A snapshot to compare before and after a request that must leave no trace. Clients are read as
 * whole rows in a fixed order, not counted, because a rejected request could also overwrite the
 * name or email of an existing client, which a count would not reveal. The number of XML files
 * shows whether a document was written before the failure.
 */
const estadoGuardado = () => ({
  retenciones: cuenta('Retenciones'),
  impuestos: cuenta('RetencionImpuestos'),
  clientes: db.prepare('SELECT * FROM Clientes ORDER BY ClienteID').all(),
  contador: contador(),
  xml: readdirSync(DIRS.comprobantesXml).length,
});
/**
 * The parameter is unknown on purpose: the rejection cases send bodies that do not fit the request
 * type, such as a missing body or a text where a list belongs.
 */
const emitir = (json: unknown) => pedir('/api/retenciones', { method: 'POST', json });
// La fecha de hoy en el Ecuador (dd/mm/aaaa) y el último año que admite el período fiscal.
const HOY = new Intl.DateTimeFormat('es-EC', { timeZone: 'America/Guayaquil', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
/**
 * Takes the year from the end of the dd/mm/yyyy text and adds one: with 05/03/2026 the limit is
 * 2027. The error messages below are built from this value, so the table keeps working when the
 * year changes.
 */
const HASTA = Number(HOY.slice(-4)) + 1;
/**
 * Reads the first reception since the reset in beforeEach. In a test that issues more than one
 * retention this would still be the first document, so use it only after a single issue.
 */
const xmlRecibido = () => doble.de('recepcion')[0].comprobante!.toString('utf8');
/**
 * XPath's string() gives the text of the first matching node, and an empty text when there is
 * none. A missing element therefore shows up as a failed comparison with '' and not as an
 * exception.
 */
const x = (xml: string, ruta: string) => leerXPath(xml, `string(${ruta})`);
/** El XML que recibió el SRI valida contra el esquema y la firma de su archivo la verifica xmlsec1. */
function validaYVerifica(claveAcceso: string): void {
  // The schema check is skipped when the schemas are not available, while the signature check
  // below runs regardless. The received document goes through sinFirma first, and the list of
  // errors is compared with an empty one so that a failure prints what the schema objected to.
  if (hayEsquemas) expect(validarContraEsquema(sinFirma(xmlRecibido()), RETENCION.esquema).errores).toEqual([]);
  const v = verificarConXmlsec(join(DIRS.comprobantesXml, `RET_SIGNED_${claveAcceso}.xml`), certs.certPem, 'comprobanteRetencion');
  // The second argument of expect is the message shown on failure, so the verifier's own output
  // appears in the test report.
  expect(v.ok, v.salida).toBe(true);
}

describe('POST /api/retenciones', () => {

  it('emite una retención vinculada a una compra que el SRI autoriza, con XML válido, firma verificable y todo guardado', async () => {
    // El proveedor ya es cliente de la empresa, con su dirección de una factura.
    db.prepare("INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono, Direccion) VALUES ('1790098765001', 'Peña', 'viejo@pena.ec', '', 'Av. Quito 123')").run();
    const compra = await pedir('/api/compras', {
      method: 'POST',
      json: {
        Proveedor: { Documento: '1790098765001', NombreFull: 'Distribuidora Peña & Hijos' },
        Secuencial: '001-002-000000123',
        FechaEmision: '2026-03-05',
        BaseImponible: 100,
        IVA: 15,
      },
    });
    expect(compra.status).toBe(200);
    // Read after the purchase and just before issuing, since this is the number the retention has
    // to take. It is checked twice further down: inside the access key, and as antes + 1 once the
    // document is stored.
    const antes = contador();

    const r = await emitir(retencionSencilla({ CompraID: compra.cuerpo.CompraID }));
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // Comparing the key list fixes both the set of fields and their order, which toMatchObject
    // above does not: an extra field in the response would pass there and fail here.
    expect(Object.keys(r.cuerpo)).toEqual(['success', 'RetencionID', 'claveAcceso', 'numero', 'estadoSRI', 'mensajeSRI']);
    expect(doble.faltas).toEqual([]);

    const clave: string = r.cuerpo.claveAcceso;
    const firmadoPath = join(DIRS.comprobantesXml, `RET_SIGNED_${clave}.xml`);
    // Compares bytes, not parsed XML: any rewriting between saving and sending, even of white
    // space, could invalidate the signature. It also means that verifying the file on disk speaks
    // for what the SRI received.
    expect(doble.de('recepcion')[0].comprobante!.equals(readFileSync(firmadoPath))).toBe(true);
    const xml = xmlRecibido();
    const v = verificarConXmlsec(firmadoPath, certs.certPem, 'comprobanteRetencion');
    expect(v.ok, v.salida).toBe(true);
    // An overall success could also come from a signature that covers less than expected. This
    // line requires three signed references and that the three of them match their digests.
    expect(v.salida).toContain('SignedInfo References (ok/all): 3/3');
    if (hayEsquemas) expect(validarContraEsquema(sinFirma(xml), RETENCION.esquema)).toEqual({ ok: true, errores: [] });

    // The key has 49 digits, and the last one, at index 48, is computed from the 48 before it. The
    // slices that follow take it apart: 0 to 8 the date, 8 to 10 the document type, 10 to 30 the
    // RUC, environment, establishment and emission point, and 30 to 39 the sequential number.
    expect(calcularDigitoVerificador(clave.slice(0, 48))).toBe(clave[48]);
    expect(clave.slice(8, 10)).toBe('07');
    expect(x(xml, '/comprobanteRetencion/infoTributaria/codDoc')).toBe('07');
    // The date in the key is the one in the XML without its slashes, so 05/03/2026 becomes
    // 05032026. Both have to come from the same date, or the document would contradict its own
    // key.
    expect(clave.slice(0, 8)).toBe(x(xml, '/comprobanteRetencion/infoCompRetencion/fechaEmision').split('/').join(''));
    expect(clave.slice(10, 30)).toBe(`${EMPRESA_PRUEBA.RUC}1${EMPRESA_PRUEBA.Establecimiento}${EMPRESA_PRUEBA.PuntoEmision}`);
    expect(clave.slice(30, 39)).toBe(String(antes).padStart(9, '0'));
    expect(x(xml, '//infoCompRetencion/periodoFiscal')).toBe('03/2026');
    expect(x(xml, '//infoCompRetencion/tipoIdentificacionSujetoRetenido')).toBe('04');
    // The XML carries the name in upper case, with Ñ and & surviving the encoding and escaping,
    // while the client row checked at the end of this test keeps the name as it was typed.
    expect(x(xml, '//infoCompRetencion/razonSocialSujetoRetenido')).toBe('DISTRIBUIDORA PEÑA & HIJOS');
    // XPath positions start at 1, hence [1, 2]. The expected rows show the tax codes, 1 for RENTA
    // and 2 for IVA, and the arithmetic: 30 % of 100.00 is 30.00 and 10 % of 17.50 is 1.75, which
    // add up to the 31.75 stored as TotalRetenido. The XML has the purchase number without
    // hyphens, and the row keeps them.
    const impuestos = [1, 2].map((i) =>
      ['codigo', 'codigoRetencion', 'baseImponible', 'porcentajeRetener', 'valorRetenido', 'codDocSustento', 'numDocSustento', 'fechaEmisionDocSustento'].map(
        (campo) => x(xml, `//impuestos/impuesto[${i}]/${campo}`),
      ),
    );
    expect(impuestos).toEqual([
      ['1', '303', '100.00', '30.00', '30.00', '01', '001002000000123', '05/03/2026'],
      ['2', '9', '17.50', '10.00', '1.75', '01', '001002000000123', '05/03/2026'],
    ]);

    const fila = db.prepare('SELECT * FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)!;
    expect(fila).toMatchObject({
      Secuencial: clave.slice(30, 39),
      ClaveAcceso: clave,
      EstadoSRI: 'AUTORIZADO',
      MensajeSRI: null,
      Ambiente: 1,
      PeriodoFiscal: '03/2026',
      CodDocSustento: '01',
      NumDocSustento: '001-002-000000123',
      FechaDocSustento: '05/03/2026',
      TotalRetenido: 31.75,
      XMLPath: `RET_SIGNED_${clave}.xml`,
      CompraID: compra.cuerpo.CompraID,
    });
    expect(fila.PDFPath).toBe(`RIDE_RET_${clave}.pdf`);
    const ride = join(DIRS.comprobantesPdf, fila.PDFPath);
    const texto = textoPdf(ride);
    for (const esperado of ['RENTA 303 $100.00 30.00% $30.00', 'IVA 9 $17.50 10.00% $1.75', 'TOTAL RETENIDO: $31.75', 'PERIODO FISCAL: 03/2026']) {
      // Text taken from a PDF may have uneven spaces and line breaks between columns, so runs of
      // white space are reduced to one space before looking for each line of the table.
      expect(texto.replace(/\s+/g, ' ')).toContain(esperado);
    }
    // Decodes the barcode drawn in the PDF. Exactly one code is expected and it must hold the same
    // access key as the XML, since a barcode with another key would identify another document.
    expect(codigosDeBarras(ride)).toEqual([clave]);
    expect(existsSync(join(DIRS.comprobantesXml, `RET_${clave}.xml`))).toBe(true);
    // Ordering by rowid gives the lines back in the order they were inserted, which has to be the
    // order of the request. Amounts are stored as numbers here, 17.5 and not '17.50'; the two
    // decimals belong to the XML and the PDF.
    expect(db.prepare('SELECT TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido FROM RetencionImpuestos WHERE RetencionID = ? ORDER BY rowid').all(fila.RetencionID)).toEqual([
      { TipoImpuesto: 'RENTA', CodigoRetencion: '303', BaseImponible: 100, PorcentajeRetener: 30, ValorRetenido: 30 },
      { TipoImpuesto: 'IVA', CodigoRetencion: '9', BaseImponible: 17.5, PorcentajeRetener: 10, ValorRetenido: 1.75 },
    ]);
    // Compra y retención apuntan a la misma fila del proveedor, que conserva su dirección.
    expect(db.prepare('SELECT * FROM Clientes WHERE Documento = ?').all('1790098765001')).toEqual([
      {
        ClienteID: fila.ProveedorID,
        Documento: '1790098765001',
        NombreFull: 'Distribuidora Peña & Hijos',
        Correo: 'ventas@pena.ec',
        Telefono: '022444444',
        Direccion: 'Av. Quito 123',
      },
    ]);
    expect(contador()).toBe(antes + 1);
  });

  it.each([
    ['un RUC', '0990012345001', '04'],
    ['una cédula', '0912345678', '05'],
    ['un pasaporte', 'P-778899', '06'],
  ])('envía al SRI el tipo de identificación que corresponde a %s', async (_caso, Documento, tipo) => {
    const r = await emitir(retencionSencilla({ Proveedor: { Documento, NombreFull: 'Proveedor' } }));
    expect(r.status).toBe(200);
    validaYVerifica(r.cuerpo.claveAcceso);
    expect(x(xmlRecibido(), '//infoCompRetencion/tipoIdentificacionSujetoRetenido')).toBe(tipo);
    expect(x(xmlRecibido(), '//infoCompRetencion/identificacionSujetoRetenido')).toBe(Documento);
  });

  // Bases and percentages arrive as numbers or as text, and both must give the same kind of
  // result. The amount is rounded to cents: 333.33 at 30 % is 99.999 and becomes 100.00, and 250
  // at 2.75 % is 6.875 and becomes 6.88. The last two columns are the text in the XML and the
  // number in the row.
  it.each<[number | string, number | string, string, number]>([
    [1000, 2, '20.00', 20],
    // 100.50 × 1 / 100 es en binario 1.00499…: retiene 1.00, igual en el XML y en la fila.
    [100.5, 1, '1.00', 1],
    ['333.33', '30', '100.00', 100],
    ['250', '2.75', '6.88', 6.88],
  ])('de una base %s al %s %% retiene %s', async (base, porcentaje, escrito, guardado) => {
    const r = await emitir(retencionSencilla({ Impuestos: [{ TipoImpuesto: 'RENTA', CodigoRetencion: '312', BaseImponible: base, PorcentajeRetener: porcentaje }] }));
    expect(r.status).toBe(200);
    expect(x(xmlRecibido(), '//impuesto/valorRetenido')).toBe(escrito);
    expect(db.prepare('SELECT TotalRetenido FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)!.TotalRetenido).toBe(guardado);
  });

  // With hyphens each part is padded on its own to 3, 3 and 9 digits, so 1-2-3 becomes 001 002
  // 000000003. Without hyphens the whole number is padded to 15, so 123 ends up with establishment
  // and emission point 000. The row keeps what the user wrote, trimmed only at the ends.
  it.each([
    ['con guiones y blancos alrededor', ' 001-001-000000999 ', '001001000000999'],
    ['con guiones y el secuencial corto, cada parte rellenada por la izquierda', '001-001-123', '001001000000123'],
    ['con guiones y cada parte corta', '1-2-3', '001002000000003'],
    ['de 15 dígitos sin guiones, que queda como se escribió', '002003000000456', '002003000000456'],
    ['corto sin guiones, que se rellena con ceros', '123', '000000000000123'],
  ])('escribe en el XML los 15 dígitos de un número de sustento %s y guarda el número escrito', async (_caso, numero, xml) => {
    const r = await emitir(retencionSencilla({ DocSustentoNumero: numero }));
    expect(r.status).toBe(200);
    validaYVerifica(r.cuerpo.claveAcceso);
    expect(x(xmlRecibido(), '//impuesto[1]/numDocSustento')).toBe(xml);
    expect(db.prepare('SELECT NumDocSustento FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)!.NumDocSustento).toBe(numero.trim());
  });

  it.each<[string, unknown, number | null]>([
    ['sin compra', undefined, null],
    ['con CompraID 0', 0, null],
    ['con el texto vacío de la opción sin vincular', '', null],
  ])('guarda el vínculo de una retención %s', async (_caso, CompraID, guardado) => {
    // CompraID is placed after the spread so that it replaces whatever the builder supplies, even
    // when the value is undefined. The three ways of saying "no purchase" must end as NULL,
    // because a stored 0 or empty text would look like a link to a purchase.
    const r = await emitir({ ...retencionSencilla(), CompraID });
    expect(r.status).toBe(200);
    expect(db.prepare('SELECT CompraID FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)!.CompraID).toBe(guardado);
  });

  describe('con una compra vinculada', () => {
    const registrarCompra = async (Documento: string, Secuencial: string): Promise<number> => {
      const r = await pedir('/api/compras', {
        method: 'POST',
        json: { Proveedor: { Documento, NombreFull: 'Proveedor de la compra' }, Secuencial, FechaEmision: '2026-03-05', BaseImponible: 100, IVA: 15 },
      });
      expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
      return Number(r.cuerpo.CompraID);
    };

    it('toma como documento de sustento el número de la compra, vinculada por el id de su opción como texto', async () => {
      const compraId = await registrarCompra('1790098765001', '003-004-000000777');
      // The request contradicts itself on purpose: its own number would give 001001000000001, but
      // the linked purchase is 003-004-000000777. The purchase wins in the XML and in the row, so
      // the document always cites the invoice it is linked to. The id is sent as text and stored
      // as a number.
      const r = await emitir(retencionSencilla({ CompraID: String(compraId), DocSustentoNumero: '001-001-1' }));
      expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
      validaYVerifica(r.cuerpo.claveAcceso);
      expect(x(xmlRecibido(), '//impuesto[1]/numDocSustento')).toBe('003004000000777');
      expect(db.prepare('SELECT CompraID, NumDocSustento FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)).toEqual({
        CompraID: compraId,
        NumDocSustento: '003-004-000000777',
      });
    });

    // The second column holds functions because the table is built before the client exists. The
    // test runs them first and takes the snapshot afterwards: registering the purchase may itself
    // add or change a client, and a snapshot taken earlier would blame that change on the rejected
    // retention.
    it.each<[string, () => Promise<number>, string]>([
      ['una compra que no existe', async () => 999999, 'La compra vinculada no existe. Elija una compra registrada, o ninguna.'],
      [
        'la compra de otro proveedor',
        () => registrarCompra('0990012345001', '001-001-000000055'),
        'La compra vinculada es de otro proveedor (0990012345001). Vincule una compra de este proveedor, o ninguna.',
      ],
    ])('rechaza %s con 400 sin guardar nada y con el número libre', async (_caso, compra, error) => {
      const CompraID = await compra();
      const antes = estadoGuardado();
      const r = await emitir(retencionSencilla({ CompraID }));
      expect(r).toEqual({ status: 400, cuerpo: { success: false, error } });
      expect(estadoGuardado()).toEqual(antes);
      expect(doble.recibidas).toEqual([]);
    });
  });

  it('emite una retención de IVA con el código 2 del SRI al 70 %, y el XML, la fila y el RIDE llevan ese código', async () => {
    // 70 % of 15 is 10.50. In this line the tax code and the retention code are both 2, so the two
    // fields are read separately from the XML, and the first line, with RENTA and 303, confirms
    // that the codes are not mixed between lines.
    const iva = { TipoImpuesto: 'IVA', CodigoRetencion: '2', BaseImponible: 15, PorcentajeRetener: 70 };
    const r = await emitir(retencionSencilla({ Impuestos: [retencionSencilla().Impuestos[0], iva] }));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    const xml = xmlRecibido();
    validaYVerifica(r.cuerpo.claveAcceso);
    expect(['codigo', 'codigoRetencion', 'valorRetenido'].map((c) => x(xml, `//impuesto[2]/${c}`))).toEqual(['2', '2', '10.50']);
    const fila = db.prepare('SELECT * FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)!;
    expect(db.prepare('SELECT CodigoRetencion FROM RetencionImpuestos WHERE RetencionID = ? ORDER BY rowid').all(fila.RetencionID)).toEqual([
      { CodigoRetencion: '303' },
      { CodigoRetencion: '2' },
    ]);
    expect(textoPdf(join(DIRS.comprobantesPdf, fila.PDFPath)).replace(/\s+/g, ' ')).toContain('IVA 2 $15.00 70.00% $10.50');
  });

  // Builds a request with a single valid tax line and lets the given changes replace its fields,
  // because they are spread last. With one line, the expected messages always speak of "línea 1",
  // and the changed field is the reason for the rejection.
  const conImpuesto = (cambios: Record<string, unknown>) =>
    retencionSencilla({ Impuestos: [{ TipoImpuesto: 'RENTA', CodigoRetencion: '303', BaseImponible: 100, PorcentajeRetener: 10, ...cambios }] });

  // Each row gives the case, the body and the exact message. Some sit right at a limit: 2026 is
  // not a leap year, the year HASTA + 1 is one past the last allowed, and 1 January of HASTA is
  // later than today on any day. The last row has both a code outside the IVA list and a base of
  // 0, and expects the message about the base, so the order of the checks is part of what is
  // tested.
  it.each<[string, unknown, string]>([
    ['un cuerpo vacío', undefined, 'Ingrese los datos del proveedor (documento y nombre).'],
    ['un proveedor sin nombre', retencionSencilla({ Proveedor: { Documento: '0912345678', NombreFull: '  ' } }), 'Ingrese los datos del proveedor (documento y nombre).'],
    ['una identificación de 21 caracteres', retencionSencilla({ Proveedor: { Documento: 'P'.repeat(21), NombreFull: 'X' } }), 'La identificación del proveedor no puede tener más de 20 caracteres.'],
    ['el período 13/2026', retencionSencilla({ PeriodoFiscal: '13/2026' }), 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).'],
    ['el período 00/2026', retencionSencilla({ PeriodoFiscal: '00/2026' }), 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).'],
    ['el período 3/2026', retencionSencilla({ PeriodoFiscal: '3/2026' }), 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).'],
    ['el período 03-2026', retencionSencilla({ PeriodoFiscal: '03-2026' }), 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).'],
    ['el período 03/26', retencionSencilla({ PeriodoFiscal: '03/26' }), 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).'],
    ['sin número de sustento', retencionSencilla({ DocSustentoNumero: ' ' }), 'Ingrese el número y la fecha de la factura del proveedor.'],
    ['sin fecha de sustento', retencionSencilla({ DocSustentoFecha: '' }), 'Ingrese el número y la fecha de la factura del proveedor.'],
    ['la fecha de sustento 2026-13-01', retencionSencilla({ DocSustentoFecha: '2026-13-01' }), 'La fecha de la factura del proveedor debe ser una fecha válida en la forma AAAA-MM-DD, de los años 2000 a 2099.'],
    ['la fecha de sustento 2026-02-29', retencionSencilla({ DocSustentoFecha: '2026-02-29' }), 'La fecha de la factura del proveedor debe ser una fecha válida en la forma AAAA-MM-DD, de los años 2000 a 2099.'],
    ['la fecha de sustento 05/03/2026', retencionSencilla({ DocSustentoFecha: '05/03/2026' }), 'La fecha de la factura del proveedor debe ser una fecha válida en la forma AAAA-MM-DD, de los años 2000 a 2099.'],
    ['una fecha de sustento de 1999, que el esquema no admite', retencionSencilla({ DocSustentoFecha: '1999-12-31' }), 'La fecha de la factura del proveedor debe ser una fecha válida en la forma AAAA-MM-DD, de los años 2000 a 2099.'],
    ['sin impuestos', retencionSencilla({ Impuestos: [] }), 'Agregue al menos un impuesto a retener.'],
    ['impuestos que no son una lista', { ...retencionSencilla(), Impuestos: 'RENTA' }, 'Agregue al menos un impuesto a retener.'],
    ['una compra vinculada que no es un número', { ...retencionSencilla(), CompraID: 'abc' }, 'La compra vinculada no es válida: envíe el número de una compra registrada, o nada para no vincular ninguna.'],
    ['una compra vinculada negativa', { ...retencionSencilla(), CompraID: -1 }, 'La compra vinculada no es válida: envíe el número de una compra registrada, o nada para no vincular ninguna.'],
    ['una compra vinculada con decimales', { ...retencionSencilla(), CompraID: 1.5 }, 'La compra vinculada no es válida: envíe el número de una compra registrada, o nada para no vincular ninguna.'],
    ['una compra vinculada verdadera', { ...retencionSencilla(), CompraID: true }, 'La compra vinculada no es válida: envíe el número de una compra registrada, o nada para no vincular ninguna.'],
    ['el impuesto ISD', conImpuesto({ TipoImpuesto: 'ISD' }), 'El impuesto a retener de la línea 1 no es válido: el impuesto debe ser RENTA o IVA.'],
    ['el impuesto "renta" en minúsculas', conImpuesto({ TipoImpuesto: 'renta' }), 'El impuesto a retener de la línea 1 no es válido: el impuesto debe ser RENTA o IVA.'],
    ['una base 0', conImpuesto({ BaseImponible: 0 }), 'El impuesto a retener de la línea 1 no es válido: la base imponible debe ser un número mayor que 0.'],
    ['una base que no es número', conImpuesto({ BaseImponible: 'cien' }),
      'La base imponible de la línea 1 no es un número válido ("cien"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.'],
    ['una base con coma decimal', conImpuesto({ BaseImponible: '12,50' }),
      'La base imponible de la línea 1 no es un número válido ("12,50"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.'],
    ['un porcentaje con coma decimal', conImpuesto({ PorcentajeRetener: '1,75' }),
      'El porcentaje a retener de la línea 1 no es un número válido ("1,75"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.'],
    ['un porcentaje de 101', conImpuesto({ PorcentajeRetener: 101 }),
      'El impuesto a retener de la línea 1 no es válido: el porcentaje a retener debe ser un número de 0 a 100.'],
    ['el código de IVA 723, un casillero del formulario y no un código del SRI', conImpuesto({ TipoImpuesto: 'IVA', CodigoRetencion: '723', PorcentajeRetener: 70 }),
      'El impuesto a retener de la línea 1 no es válido: el código de retención del IVA debe ser uno de los del SRI: 9 (10 %), 10 (20 %), ' +
      '1 (30 %), 11 (50 %), 2 (70 %), 3 (100 %), 7 (retención en cero) u 8 (no procede).'],
    ['el código de IVA 2 con un porcentaje que no es el suyo', conImpuesto({ TipoImpuesto: 'IVA', CodigoRetencion: '2', PorcentajeRetener: 30 }),
      'El impuesto a retener de la línea 1 no es válido: el código 2 retiene el 70 % del IVA: corrija el porcentaje o el código.'],
    ['el consumidor final como proveedor', retencionSencilla({ Proveedor: { Documento: '9999999999999', NombreFull: 'Consumidor final' } }),
      'El SRI pide que la retención identifique al proveedor por su RUC, cédula o pasaporte: no se emite a consumidor final (9999999999999). ' +
      'Ingrese la identificación del proveedor.'],
    ['el período 12/0000', retencionSencilla({ PeriodoFiscal: '12/0000' }), `El año del período fiscal debe estar entre 2000 y ${HASTA}. Corrija el período.`],
    ['el período 12/1999', retencionSencilla({ PeriodoFiscal: '12/1999' }), `El año del período fiscal debe estar entre 2000 y ${HASTA}. Corrija el período.`],
    [`el período 01/${HASTA + 1}`, retencionSencilla({ PeriodoFiscal: `01/${HASTA + 1}` }), `El año del período fiscal debe estar entre 2000 y ${HASTA}. Corrija el período.`],
    ['una fecha de sustento posterior a la emisión', retencionSencilla({ DocSustentoFecha: `${HASTA}-01-01` }),
      `La fecha de la factura del proveedor no puede ser posterior a la de la retención (${HOY}). Corríjala.`],
    ...['abc', '0010010000001234', '0001-001-123', '001-001-1234567890', '001 001 123', '001-001'].map((DocSustentoNumero): [string, unknown, string] => [
      `el número de sustento "${DocSustentoNumero}"`,
      retencionSencilla({ DocSustentoNumero }),
      'Escriba el número de la factura del proveedor como establecimiento-punto de emisión-secuencial, de hasta 3, 3 y 9 cifras ' +
        '(por ejemplo 001-001-000000123), o con sus 15 cifras seguidas.',
    ]),
    ['un porcentaje negativo', conImpuesto({ PorcentajeRetener: -2 }), 'El impuesto a retener de la línea 1 no es válido: el porcentaje a retener debe ser un número de 0 a 100.'],
    ['un código vacío', conImpuesto({ CodigoRetencion: '  ' }), 'El impuesto a retener de la línea 1 no es válido: falta el código de retención.'],
    ['un código de 6 caracteres, más de lo que admite el esquema', conImpuesto({ CodigoRetencion: '3440AB' }), 'El impuesto a retener de la línea 1 no es válido: el código de retención admite hasta 5 caracteres.'],
    ['un porcentaje de cuatro cifras (12.25)', conImpuesto({ PorcentajeRetener: 12.25 }), 'El impuesto a retener de la línea 1 no es válido: el porcentaje admite tres cifras con hasta dos decimales (por ejemplo 1.75, 30 o 100).'],
    ['un porcentaje de 1000', conImpuesto({ PorcentajeRetener: '1000' }), 'El impuesto a retener de la línea 1 no es válido: el porcentaje a retener debe ser un número de 0 a 100.'],
    ['una base que no cabe en el esquema', conImpuesto({ BaseImponible: 1e13 }), 'El impuesto a retener de la línea 1 no es válido: la base o el valor retenido no caben en lo que admite el SRI (hasta 999999999999.99).'],
    ['un proveedor cuyo nombre solo tiene caracteres que XML no admite', retencionSencilla({ Proveedor: { Documento: '0912345678', NombreFull: '\u0001\u0002' } }), 'Ingrese los datos del proveedor (documento y nombre).'],
    [
      'una segunda línea inválida',
      retencionSencilla({ Impuestos: [retencionSencilla().Impuestos[0], { TipoImpuesto: 'IVA', CodigoRetencion: '725', BaseImponible: 0, PorcentajeRetener: 30 }] }),
      'El impuesto a retener de la línea 2 no es válido: la base imponible debe ser un número mayor que 0.',
    ],
  ])('rechaza %s con 400 sin guardar nada, sin llamar al SRI y con el número libre', async (_caso, cuerpo, error) => {
    // The snapshot includes the counter and the number of XML files, so the comparison also proves
    // that the rejection comes before a number is spent or a document is written. The empty list
    // of received calls shows that the SRI was not contacted.
    const antes = estadoGuardado();
    const r = await emitir(cuerpo);
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error } });
    expect(estadoGuardado()).toEqual(antes);
    expect(doble.recibidas).toEqual([]);
  });

  it('corta al largo del esquema el nombre del proveedor en el XML, en el RIDE y en la fila', async () => {
    // Ñ takes two bytes in UTF-8, so this name also tells characters from bytes: the cut must
    // leave 300 characters, which are 600 bytes. A cut by bytes would leave only 150.
    const nombre = 'Ñ'.repeat(310);
    const r = await emitir(retencionSencilla({ Proveedor: { Documento: '0912345670', NombreFull: nombre } }));
    expect(r.status).toBe(200);
    expect(x(xmlRecibido(), '//infoCompRetencion/razonSocialSujetoRetenido')).toBe('Ñ'.repeat(300));
    const f = db.prepare('SELECT c.NombreFull FROM Retenciones r JOIN Clientes c ON c.ClienteID = r.ProveedorID WHERE r.RetencionID = ?').get(r.cuerpo.RetencionID)!;
    expect(f.NombreFull).toBe('Ñ'.repeat(300));
  });

  // Covers both ends of the range, 0 and 100, and percentages written as text. The 0 matters
  // because it is falsy in JavaScript: a check such as "if (!porcentaje)" would reject it as
  // missing.
  it.each([['1.75'], [30], [100], ['0.5'], [0]])('acepta el porcentaje %s, que cabe en el esquema', async (PorcentajeRetener) => {
    const r = await emitir(conImpuesto({ PorcentajeRetener }));
    expect(r.status).toBe(200);
    if (hayEsquemas) expect(validarContraEsquema(sinFirma(xmlRecibido()), RETENCION.esquema).errores).toEqual([]);
  });

  it('tras un rechazo la siguiente retención toma el número que quedó libre', async () => {
    const libre = contador();
    expect((await emitir(retencionSencilla({ PeriodoFiscal: '13/2026' }))).status).toBe(400);
    const r = await emitir(retencionSencilla());
    expect(r.cuerpo.claveAcceso.slice(30, 39)).toBe(String(libre).padStart(9, '0'));
  });

  it('con el firmador fallando responde 500, no guarda nada y la siguiente toma el mismo número', async () => {
    const antes = estadoGuardado();
    firmadorFalla = true;
    const r = await emitir(retencionSencilla());
    expect(r).toEqual({ status: 500, cuerpo: { success: false, error: 'No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.' } });
    // The file count is separated from the rest because it is the one value allowed to change when
    // signing fails. What remains, the retentions, their taxes, the clients and the counter, must
    // be identical to the earlier snapshot.
    const { xml: _xml, ...sinArchivos } = antes;
    const { xml: xmlDespues, ...despues } = estadoGuardado();
    expect(despues).toEqual(sinArchivos);
    // Solo queda el XML sin firmar, para revisarlo.
    expect(xmlDespues).toBe(antes.xml + 1);
    expect(doble.recibidas).toEqual([]);

    firmadorFalla = false;
    const r2 = await emitir(retencionSencilla());
    expect(r2.status).toBe(200);
    expect(r2.cuerpo.claveAcceso.slice(30, 39)).toBe(String(antes.contador).padStart(9, '0'));
  });

  it('con el SRI caído guarda la retención como FIRMADO, y la reconsulta la lleva a AUTORIZADO cuando el SRI vuelve', async () => {
    // Replaces the address set by beforeEach with one where no service answers. The response is
    // still 200: the document is signed and stored and its number is spent, so a connection
    // failure must not be treated like a signing failure, which gives the number back.
    sri.pruebas = await baseSinServicio();
    const antes = contador();
    const r = await emitir(retencionSencilla());
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ estadoSRI: 'FIRMADO', mensajeSRI: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
    expect(db.prepare('SELECT EstadoSRI, MensajeSRI FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)).toEqual({
      EstadoSRI: 'FIRMADO',
      MensajeSRI: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.',
    });
    expect(contador()).toBe(antes + 1);

    sri.pruebas = `${doble.base}/pruebas`;
    const q = await pedir(`/api/retenciones/${r.cuerpo.RetencionID}/reconsultar`, { method: 'POST', json: {} });
    expect(q).toEqual({ status: 200, cuerpo: { success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null } });
    expect(db.prepare('SELECT EstadoSRI FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)!.EstadoSRI).toBe('AUTORIZADO');
    // The authorization queries must carry the key from the first response. Querying again follows
    // up the same document and must not create another one with a new key.
    expect(doble.de('autorizacion').every((s) => s.claveAcceso === r.cuerpo.claveAcceso)).toBe(true);
  });

  it('guarda una retención devuelta por el SRI con su estado y mensaje, y su número queda usado', async () => {
    // Prepares a reception reply in which the SRI returns the document. A returned document is
    // still a stored retention, unlike a request rejected with 400: the status is 200, the row
    // keeps the SRI's message and the counter moves on.
    doble.recepcion({ archivo: 'recepcion-devuelta-35.xml' });
    const antes = contador();
    const r = await emitir(retencionSencilla());
    expect(r.status).toBe(200);
    expect(r.cuerpo.estadoSRI).toBe('DEVUELTA');
    expect(db.prepare('SELECT EstadoSRI, MensajeSRI FROM Retenciones WHERE RetencionID = ?').get(r.cuerpo.RetencionID)).toEqual({
      EstadoSRI: 'DEVUELTA',
      MensajeSRI: r.cuerpo.mensajeSRI,
    });
    expect(contador()).toBe(antes + 1);
  });

  it('atiende tres retenciones enviadas a la vez con tres números seguidos, y sus esperas del SRI se solapan', async () => {
    // Un SRI que tarda en publicar la autorización más de lo que tardan en firmarse las tres,
    // aun en una máquina cargada: la cola cubre solo el número y la firma.
    doble.demoraMs.autorizacion = 4000;
    const antes = contador();
    const respuestas = await Promise.all(
      [0, 1, 2].map((i) => emitir(retencionSencilla({ Proveedor: { Documento: `099000000${i}`, NombreFull: `Proveedor ${i}` } }))),
    );
    expect(respuestas.map((r) => r.status)).toEqual([200, 200, 200]);
    const claves = respuestas.map((r) => r.cuerpo.claveAcceso as string);
    expect(new Set(claves).size).toBe(3);
    // The responses come in the order of the requests, but nothing says the numbers were handed
    // out in that order, so they are sorted first. The comparison function is needed because
    // sort() without one compares as text and would put 10 before 9.
    expect(claves.map((c) => Number(c.slice(30, 39))).sort((a, b) => a - b)).toEqual([antes, antes + 1, antes + 2]);
    // The ids pass through Number before entering the SQL text, so only numeric values can reach
    // it. The rows may come in any order, which is why the checks below use equal states or a set
    // of distinct paths.
    const filas = db
      .prepare(`SELECT XMLPath, PDFPath, EstadoSRI FROM Retenciones WHERE RetencionID IN (${respuestas.map((r) => Number(r.cuerpo.RetencionID)).join(',')})`)
      .all();
    expect(filas.map((f) => f.EstadoSRI)).toEqual(['AUTORIZADO', 'AUTORIZADO', 'AUTORIZADO']);
    expect(new Set(filas.map((f) => f.PDFPath)).size).toBe(3);
    for (const f of filas) expect(existsSync(join(DIRS.comprobantesXml, f.XMLPath))).toBe(true);
    expect(contador()).toBe(antes + 3);
    // The double records how many authorization queries it had open at once. A peak above 1 proves
    // that the waits overlap; if the queue also covered the wait for the SRI, the peak would stay
    // at 1 and the delays would add up one after another.
    expect(doble.simultaneasMaximo.autorizacion).toBeGreaterThan(1);
    expect(doble.faltas).toEqual([]);
  });

  it('pide la sesión', async () => {
    // The body is a valid one, so the 401 can only be due to the missing session and not to the
    // validation. The satisfies check makes the compiler confirm that the builder's result still
    // fits the request type shared with the application.
    const r = await pedir('/api/retenciones', { method: 'POST', json: retencionSencilla() satisfies SolicitudRetencion, token: null });
    expect(r.status).toBe(401);
  });
});

describe('el contador de las retenciones', () => {
  it('toma el próximo número fijado para las retenciones en la configuración', async () => {
    // The new number is set ahead of the current one, so it cannot clash with numbers already
    // issued in this shared database. The retention must take exactly this value, not the one
    // after it, and leave the counter at fijado + 1.
    const fijado = contador() + 25;
    const r = await pedir('/api/empresa/secuencial', { method: 'PUT', json: { Secuencial: String(fijado), Tipo: 'retencion' } });
    expect(r.cuerpo.message).toBe(`Secuencial actualizado. El próximo comprobante de retención tendrá el número ${fijado}`);
    const emitida = await emitir(retencionSencilla());
    expect(emitida.status).toBe(200);
    expect(emitida.cuerpo.numero).toBe(`002-003-${String(fijado).padStart(9, '0')}`);
    expect(contador()).toBe(fijado + 1);
  });
});

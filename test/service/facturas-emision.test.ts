// Emisión de facturas de punta a punta: el servicio real en este proceso, el firmador
// Java real con un .p12 hecho con openssl, y el doble local del SRI que revisa lo que
// el SRI revisa.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { textoPdf } from '../ayudas/pdf';
import { UBICACION_FIRMADOR, verificarConXmlsec } from '../ayudas/firmador';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { leerXPath } from '../ayudas/xml';
import { baseSinServicio } from '../dobles/sri';
import { conDiscoLleno, discoLleno } from '../dobles/disco';
import {
  EMPRESA_PRUEBA,
  clienteConEmpresa,
  facturaSencilla,
  prepararEntorno,
  servicioDeFacturas,
  sinFirma,
  type Pedir,
} from '../ayudas/facturas';
import type { Firmador } from '../../app/server/lib/intercambio/firma';
import type { DbWrapper } from '../../app/server/db';
import { crearFirmadorJava } from '../../app/server/lib/intercambio/firma';
import { calcularDigitoVerificador } from '../../app/server/lib/sri/clave';
import { carpetasDe } from '../../app/server/paths';
import { FACTURA } from '../../app/server/lib/comprobantes';

/**
 * Issues invoices through the HTTP endpoint and then checks what they leave behind: the request
 * the SRI double received, the XML and PDF files, the database rows and the next number. One
 * service instance serves the complete run, with its signer, clock and SRI address under the
 * control of the cases. The hook before each case puts those controls back, but invoices,
 * customers and the counter accumulate, so cases compare with values read at their start. The
 * failure cases interrupt the sequence of signing, saving as FIRMADO, sending and recording the
 * answer at different points, and check whether the number is spent or stays free.
 */
const entorno = await prepararEntorno();
const { certs, doble } = entorno;

/**
 * Uses the server's own function to locate the folders, so the checks look where the service
 * writes.
 */
const DIRS = carpetasDe(entorno.base);

// El firmador real, con un interruptor para hacerlo fallar como falla un .p12 dañado.
let firmadorFalla = false;
const firmadorReal = crearFirmadorJava(UBICACION_FIRMADOR);
/**
 * The flag is read at each call, so a case can make signing fail and recover while the service
 * keeps running. It returns a rejected promise instead of throwing, as an asynchronous signer
 * would fail.
 */
const firmador: Firmador = (p) => (firmadorFalla ? Promise.reject(new Error('el firmador terminó con el código 1')) : firmadorReal(p));

// Un reloj que avanza un segundo en cada lectura, desde un segundo antes de la medianoche
// del Ecuador: si una emisión lo leyera dos veces, la clave y el XML dirían días distintos.
let lecturasReloj = 0;
/**
 * Null means the real clock. With a start time set, the first reading returns exactly that instant
 * and each later one adds a second, because the counter is incremented after use.
 */
let inicioReloj: number | null = null;
const reloj = () => (inicioReloj === null ? new Date() : new Date(inicioReloj + 1000 * lecturasReloj++));

// La configuración del SRI se lee en cada envío: cambiar `sri.pruebas` simula el SRI caído.
// La instalación fija el RUC del proveedor del programa, que va en cada XML.
const RUC_PROVEEDOR = '0999999999001';
/**
 * The returned db and sri are the objects the running service works with: cases read rows, break
 * the disk or change the SRI address through them without a restart. The 20 ms pauses keep the
 * cases quick.
 */
const { db, sri, url, cerrar } = await servicioDeFacturas(entorno, {
  pausasMs: [20, 20, 20],
  firmador,
  reloj,
  variables: { KESTRINO_RUC_PROVEEDOR: RUC_PROVEEDOR },
});
let pedir: Pedir;

beforeAll(async () => {
  // Runs once for the complete file. Cases that alter the company, its certificate or the counter
  // must therefore restore them, which they do in finally blocks.
  pedir = await clienteConEmpresa(url, certs);
});

afterAll(cerrar);

beforeEach(() => {
  doble.reiniciar();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
  firmadorFalla = false;
  // One case points this address at a place with no service. Setting it again here keeps a failure
  // in that case from dragging down the ones that follow.
  sri.pruebas = `${doble.base}/pruebas`;
  inicioReloj = null;
});

/**
 * The stored value is the number the next invoice will take, not the last one used. That is why a
 * successful emission is compared with the value read before it.
 */
const contador = () => Number(db.prepare('SELECT SecuencialFactura AS n FROM Empresa WHERE id = 1').get()!.n);
const cuenta = (tabla: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get()!.n);
/**
 * Snapshot for the cases where nothing may be saved. It covers the three tables an emission
 * inserts into as well as the counter, so a partly undone save shows up.
 */
const estadoGuardado = () => ({
  facturas: cuenta('Facturas'),
  lineas: cuenta('FacturaDetalles'),
  clientes: cuenta('Clientes'),
  contador: contador(),
});
const emitir = (json: unknown) => pedir('/api/facturas', { method: 'POST', json });

describe('POST /api/facturas', () => {
  it('emite una factura que el SRI autoriza, con XML válido, firma verificable, clave correcta y todo guardado', async () => {
    const antes = contador();
    const r = await emitir(facturaSencilla());
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // Object.keys keeps the order of the JSON text, so this fixes both the set of fields and their
    // order in the response.
    expect(Object.keys(r.cuerpo)).toEqual(['success', 'FacturaID', 'claveAcceso', 'numero', 'estadoSRI', 'mensajeSRI']);
    // The access key carries the nine-digit number at positions 30 to 38. Establishment 002 and
    // emission point 003 come from the test company.
    expect(r.cuerpo.numero).toBe(`002-003-${r.cuerpo.claveAcceso.slice(30, 39)}`);
    expect(doble.faltas).toEqual([]);

    // Lo que el SRI recibió es, byte a byte, el XML firmado guardado.
    const [recibida] = doble.de('recepcion');
    const clave: string = r.cuerpo.claveAcceso;
    const firmadoPath = join(DIRS.comprobantesXml, `FAC_SIGNED_${clave}.xml`);
    expect(recibida.comprobante!.equals(readFileSync(firmadoPath))).toBe(true);
    const xml = recibida.comprobante!.toString('utf8');

    // Verifies the saved file with xmlsec, a tool independent of the signer, so a mistake made
    // while signing is not repeated while checking.
    const v = verificarConXmlsec(firmadoPath, certs.certPem, 'factura');
    expect(v.ok, v.salida).toBe(true);
    // A valid result alone would also fit a signature that covers fewer parts. This requires
    // exactly three references, with the digest of each one matching.
    expect(v.salida).toContain('SignedInfo References (ok/all): 3/3');

    // La clave: dígito verificador, y cada pieza igual a lo que dice el XML.
    const x = (ruta: string) => leerXPath(xml, `string(${ruta})`);
    // Layout checked below, counting from 0: date in 0-7, document code in 8-9, RUC in 10-22,
    // environment in 23, establishment in 24-26, emission point in 27-29, number in 30-38 and
    // check digit in 48.
    expect(clave).toMatch(/^\d{49}$/);
    expect(calcularDigitoVerificador(clave.slice(0, 48))).toBe(clave[48]);
    expect(x('/factura/infoTributaria/claveAcceso')).toBe(clave);
    // Removing the slashes turns a date such as 28/02/2025 into 28022025, the form the key uses.
    expect(clave.slice(0, 8)).toBe(x('/factura/infoFactura/fechaEmision').split('/').join(''));
    expect(clave.slice(8, 10)).toBe(x('/factura/infoTributaria/codDoc'));
    expect(clave.slice(10, 23)).toBe(x('/factura/infoTributaria/ruc'));
    expect(clave.slice(23, 24)).toBe(x('/factura/infoTributaria/ambiente'));
    expect(clave.slice(24, 27)).toBe(x('/factura/infoTributaria/estab'));
    expect(clave.slice(27, 30)).toBe(x('/factura/infoTributaria/ptoEmi'));
    expect(clave.slice(30, 39)).toBe(x('/factura/infoTributaria/secuencial'));
    // Compares with the test company instead of the XML. If the key and the XML shared the same
    // wrong value, the checks above would still agree with each other.
    expect(clave.slice(10, 30)).toBe(`${EMPRESA_PRUEBA.RUC}1${EMPRESA_PRUEBA.Establecimiento}${EMPRESA_PRUEBA.PuntoEmision}`);
    // The number used is the counter as it stood before the emission, padded to nine digits: 7
    // becomes 000000007.
    expect(clave.slice(30, 39)).toBe(String(antes).padStart(9, '0'));

    // Los totales cuadran: 2 × 10.00 al 15 % y 1.5 × 2.00 al 0 %.
    const suma = (ruta: string) => Number(leerXPath(xml, `sum(${ruta})`));
    // The bases are 20.00 + 3.00 = 23.00, and 20.00 × 0.15 adds 3.00 of tax, which gives 26.00.
    // These two are compared as text because the two decimals are part of what is sent; the sums
    // below are floating point and need a tolerance.
    expect(x('/factura/infoFactura/totalSinImpuestos')).toBe('23.00');
    expect(x('/factura/infoFactura/importeTotal')).toBe('26.00');
    expect(suma('/factura/detalles/detalle/precioTotalSinImpuesto')).toBeCloseTo(23, 6);
    expect(suma('/factura/infoFactura/totalConImpuestos/totalImpuesto/valor')).toBeCloseTo(3, 6);
    expect(suma('/factura/infoFactura/pagos/pago/total')).toBeCloseTo(26, 6);
    expect(x('/factura/infoFactura/pagos/pago/formaPago')).toBe('20');
    expect(x('/factura/detalles/detalle[2]/codigoPrincipal')).toBe('001');

    // La fila, sus líneas, el cliente, los archivos y el contador.
    const fila = db.prepare('SELECT * FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID)!;
    // Subtotal holds just the taxed base, 20, while the zero-rate base of 3 goes to Subtotal0, so
    // the total is 20 + 3 + 3 of tax = 26. XMLPath is a bare file name that has to be joined to
    // the XML folder.
    expect(fila).toMatchObject({
      Secuencial: clave.slice(30, 39),
      ClaveAcceso: clave,
      EstadoSRI: 'AUTORIZADO',
      MensajeSRI: null,
      Ambiente: 1,
      FormaPago: '20',
      Subtotal: 20,
      Subtotal0: 3,
      SubtotalNoObjeto: 0,
      SubtotalExento: 0,
      IVA: 3,
      Total: 26,
      PreciosIncluyenIva: 0,
      XMLPath: `FAC_SIGNED_${clave}.xml`,
    });
    // The breakdown is stored as JSON text with one entry per rate code. Code 4 has base 20 and
    // tax 3; code 0 has base 3 and no tax.
    expect(JSON.parse(fila.DesgloseIva).map((e: { codigo: string; base: number; valor: number }) => [e.codigo, e.base, e.valor])).toEqual([
      ['4', 20, 3],
      ['0', 3, 0],
    ]);
    // The XML writes day/month/year and the row starts with year-month-day. Only the first ten
    // characters are compared because the row also holds the time.
    const [dd, mm, aaaa] = x('/factura/infoFactura/fechaEmision').split('/');
    expect(String(fila.FechaEmision).slice(0, 10)).toBe(`${aaaa}-${mm}-${dd}`);
    expect(existsSync(join(DIRS.comprobantesPdf, fila.PDFPath))).toBe(true);
    expect(readFileSync(join(DIRS.comprobantesPdf, fila.PDFPath)).subarray(0, 5).toString()).toBe('%PDF-');
    // The unsigned XML remains next to the signed one, under the same key but without the SIGNED
    // part in its name.
    expect(existsSync(join(DIRS.comprobantesXml, `FAC_${clave}.xml`))).toBe(true);
    // Subtotal is the line before tax and Monto the line with it: 20 becomes 23 at 15 %, while 3
    // stays 3 at 0 %. Ordering by rowid checks that the lines were inserted in the order they were
    // sent.
    expect(db.prepare('SELECT Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto FROM FacturaDetalles WHERE FacturaID = ? ORDER BY rowid').all(fila.FacturaID)).toEqual([
      { Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 2, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: 0, Subtotal: 20, Monto: 23 },
      { Codigo: '001', Descripcion: 'Arroz & fréjol', Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0', IncluyeIva: 0, Subtotal: 3, Monto: 3 },
    ]);
    expect(db.prepare('SELECT NombreFull, Correo FROM Clientes WHERE ClienteID = ?').get(fila.ClienteID)).toEqual({
      NombreFull: 'María José Ñúñez',
      Correo: 'maria@cliente.ec',
    });
    expect(contador()).toBe(antes + 1);
  });

  // Sin la carpeta de esquemas del SRI esta prueba figura como omitida.
  it.skipIf(!hayEsquemas)('envía al SRI un XML que valida contra su esquema de factura, con textos que piden escape', async () => {
    // Places <, >, & and quotes in the customer, product code and description, where a missed
    // escape would break the XML. The quantity uses the full six decimals the schema admits.
    const r = await emitir(
      facturaSencilla({
        Cliente: { Documento: 'AB-123 456', NombreFull: 'José <Pepe> & "Hijos" Ñ', Direccion: 'Calle 1 & 2', Correo: 'p@x.ec' },
        Detalles: [
          { Codigo: 'C&1', Descripcion: 'Tubo ½" <PVC> & codo', Cantidad: '0.333333', PrecioUnitario: '3.141592', TarifaTipo: '4' },
          { Descripcion: 'Servicio exento', Cantidad: 1, PrecioUnitario: 5, TarifaTipo: '7' },
        ],
      }),
    );
    expect(r.status).toBe(200);
    const xml = doble.de('recepcion')[0].comprobante!.toString('utf8');
    // The signature is taken out before validating, so what is measured against the schema is the
    // invoice itself. Comparing the error list as well makes a failure print the reasons.
    expect(validarContraEsquema(sinFirma(xml), FACTURA.esquema)).toEqual({ ok: true, errores: [] });
    // The type code is derived from the shape of the identification: 'AB-123 456', with letters, a
    // hyphen and a space, yields 06.
    expect(leerXPath(xml, 'string(/factura/infoFactura/tipoIdentificacionComprador)')).toBe('06');
  });

  it('nombra en "RUC Proveedor" al proveedor del programa que fija la instalación', async () => {
    const r = await emitir(facturaSencilla());
    expect(r.status).toBe(200);
    const xml = doble.de('recepcion')[0].comprobante!.toString('utf8');
    // The value must begin with the RUC passed as a variable when the service was started. The
    // word boundary keeps a longer number from matching.
    expect(leerXPath(xml, 'string(/factura/infoAdicional/campoAdicional[@nombre="RUC Proveedor"])')).toMatch(/^0999999999001\b.*Varnotek/);
  });

  it('da a la clave, al XML y a la fila el mismo día aunque el reloj cruce la medianoche durante la emisión', async () => {
    // 23:59:59 del 28 de febrero de 2025 en el Ecuador (04:59:59 UTC del 1 de marzo).
    inicioReloj = Date.UTC(2025, 2, 1, 4, 59, 59);
    // The hook before each case does not reset this counter. Left with an earlier value, it would
    // shift the first reading past the chosen instant.
    lecturasReloj = 0;
    const r = await emitir(facturaSencilla());
    expect(r.status).toBe(200);
    const xml = doble.de('recepcion')[0].comprobante!.toString('utf8');
    expect(leerXPath(xml, 'string(/factura/infoFactura/fechaEmision)')).toBe('28/02/2025');
    expect(r.cuerpo.claveAcceso.slice(0, 8)).toBe('28022025');
    const fila = db.prepare('SELECT FechaEmision FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID)!;
    // The row stores Ecuador's local time, five hours behind UTC: 04:59:59 on 1 March becomes
    // 23:59:59 on 28 February.
    expect(fila.FechaEmision).toBe('2025-02-28 23:59:59');
    // Exactly one reading is the rule that keeps the dates equal. A second reading would return
    // 00:00:00 of 1 March, and whatever used it would carry another day.
    expect(lecturasReloj).toBe(1);
  });

  it.each<[string, { recepcion?: string; autorizacion?: string }, string, RegExp]>([
    ['devuelta por el SRI', { recepcion: 'recepcion-devuelta-35.xml' }, 'DEVUELTA', /^35 /],
    ['rechazada en la autorización', { autorizacion: 'autorizacion-no-autorizado.xml' }, 'RECHAZADO', /./],
  ])('guarda una factura %s con su estado y mensajes, y su número queda usado', async (_caso, respuestas, estado, mensaje) => {
    // An answer missing from the row keeps the default. In the returned case the authorization
    // would still say authorised, so DEVUELTA shows that the reception verdict decides the state.
    if (respuestas.recepcion) doble.recepcion({ archivo: respuestas.recepcion });
    if (respuestas.autorizacion) doble.porDefecto.autorizacion = { archivo: respuestas.autorizacion };
    const antes = contador();
    const r = await emitir(facturaSencilla());
    expect(r.status).toBe(200);
    expect(r.cuerpo.estadoSRI).toBe(estado);
    expect(r.cuerpo.mensajeSRI).toMatch(mensaje);
    const fila = db.prepare('SELECT EstadoSRI, MensajeSRI FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID);
    expect(fila).toEqual({ EstadoSRI: estado, MensajeSRI: r.cuerpo.mensajeSRI });
    // The invoice was signed, saved and seen by the SRI, so its number is spent even though it was
    // refused. Compare the signer failure below, where the number stays free.
    expect(contador()).toBe(antes + 1);
  });

  it('emite al consumidor final hasta 50.00 con el nombre fijo, y de un cliente existente cambia el nombre sin borrar los datos que la factura no trae', async () => {
    // The blanks around the identification are trimmed before it is recognised, and 'Pedro' is
    // replaced by the fixed name. The total is exactly 50.00, the highest allowed; 50.01 is
    // refused further down.
    const r = await emitir({
      Cliente: { Documento: ' 9999999999999 ', NombreFull: 'Pedro' },
      Detalles: [{ Descripcion: 'Cable', Cantidad: 1, PrecioUnitario: 50, TarifaTipo: '0' }],
    });
    expect(r.status).toBe(200);
    const cf = db.prepare('SELECT c.* FROM Facturas f JOIN Clientes c ON c.ClienteID = f.ClienteID WHERE f.FacturaID = ?').get(r.cuerpo.FacturaID)!;
    expect(cf).toMatchObject({ Documento: '9999999999999', NombreFull: 'CONSUMIDOR FINAL', Correo: '', Direccion: '' });

    const guardado = db.prepare("SELECT * FROM Clientes WHERE Documento = '1712345678'").get()!;
    // Guards the case against proving nothing: if the saved customer had no e-mail, the later
    // check that it was not erased would pass trivially.
    expect(guardado.Correo).not.toBe('');
    // An empty e-mail and a phone of blanks count as not supplied, so they must not overwrite
    // saved data. The name is not blank and does replace the earlier one.
    const r2 = await emitir(facturaSencilla({ Cliente: { Documento: '1712345678', NombreFull: 'María Núñez', Correo: '', Telefono: ' ' } }));
    expect(r2.status).toBe(200);
    // Reading all matching rows and expecting just one also shows that the existing customer was
    // updated, not duplicated.
    expect(db.prepare('SELECT * FROM Clientes WHERE Documento = ?').all('1712345678')).toEqual([{ ...guardado, NombreFull: 'María Núñez' }]);
  });

  it('lee una cantidad y un precio escritos como números o como decimales con punto', async () => {
    // 3 × 7.50 = 22.50 and 2 × 1.25 = 2.50, which add up to 25 at rate 0. The blanks in ' 3 ' are
    // tolerated.
    const r = await emitir({
      Cliente: { Documento: '1712345678', NombreFull: 'María' },
      Detalles: [{ Descripcion: 'Cemento', Cantidad: ' 3 ', PrecioUnitario: '7.50', TarifaTipo: '0', IncluyeIva: false }, { Descripcion: 'Arena', Cantidad: 2, PrecioUnitario: 1.25, TarifaTipo: '0' }],
    });
    expect(r.status).toBe(200);
    expect(db.prepare('SELECT Total FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID)!.Total).toBe(25);
  });

  // Sends a body that must be refused and checks that nothing remains: same row counts and
  // counter, no new XML file, signed or unsigned, and no request to the SRI. The file count shows
  // that refusal happens before the XML is written.
  const sinCambio = async (cuerpo: unknown, status: number, error: string) => {
    const antes = estadoGuardado();
    const archivos = readdirSync(DIRS.comprobantesXml).length;
    const r = await emitir(cuerpo);
    expect(r.status).toBe(status);
    expect(r.cuerpo).toEqual({ success: false, error });
    expect(estadoGuardado()).toEqual(antes);
    expect(readdirSync(DIRS.comprobantesXml).length).toBe(archivos);
    expect(doble.recibidas).toEqual([]);
  };

  // The mapped rows build one case per unreadable quantity. A text is quoted back in the message,
  // while null and true appear as an empty text; '1e999' looks numeric but overflows to Infinity.
  // With an empty body the customer error comes before the one about missing lines, which fixes
  // the order of the checks.
  it.each([
    [
      'un consumidor final por más de 50.00',
      { Cliente: { Documento: '9999999999999', NombreFull: 'x' }, Detalles: [{ Descripcion: 'TV', Cantidad: 1, PrecioUnitario: 50.01, TarifaTipo: '0' }] },
      'Una factura a consumidor final no puede superar $50. Ingrese la identificación y el nombre del cliente.',
    ],
    ['una factura sin líneas', facturaSencilla({ Detalles: [] }), 'Debe agregar al menos un ítem a la factura.'],
    ['un cuerpo vacío', undefined, 'Ingrese la identificación y el nombre del cliente.'],
    ['un cliente sin nombre', facturaSencilla({ Cliente: { Documento: '1712345678', NombreFull: '  ' } }), 'Ingrese la identificación y el nombre del cliente.'],
    [
      'una identificación de más de 20 caracteres',
      facturaSencilla({ Cliente: { Documento: 'P'.repeat(21), NombreFull: 'Turista' } }),
      'La identificación del cliente no puede tener más de 20 caracteres.',
    ],
    [
      'una segunda línea con cantidad 0',
      facturaSencilla({ Detalles: [facturaSencilla().Detalles[0], { Descripcion: 'Clavos "3"', Cantidad: 0, PrecioUnitario: 1 }] }),
      'Ítem inválido: "Clavos "3""',
    ],
    ['un precio negativo', facturaSencilla({ Detalles: [{ Descripcion: 'Tornillo', Cantidad: 1, PrecioUnitario: -1 }] }), 'Ítem inválido: "Tornillo"'],
    ...[['12,50'], ['5 USD'], ['2 unidades'], [''], ['1e999'], ['Infinity'], [null], [true]].map(([Cantidad]): [string, unknown, string] => [
      `la cantidad ${JSON.stringify(Cantidad)}`,
      facturaSencilla({ Detalles: [{ Descripcion: 'Tuerca', Cantidad: Cantidad as string, PrecioUnitario: 1 }] }),
      `La cantidad del ítem "Tuerca" no es un número válido ("${typeof Cantidad === 'string' ? Cantidad : ''}"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.`,
    ]),
    [
      'el precio "12,50", que se firmaba como 12.00',
      facturaSencilla({ Detalles: [{ Descripcion: 'Tuerca', Cantidad: 1, PrecioUnitario: '12,50' }] }),
      'El precio unitario del ítem "Tuerca" no es un número válido ("12,50"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.',
    ],
    ['PreciosIncluyenIva "false", que se leía como verdadero', { ...facturaSencilla(), PreciosIncluyenIva: 'false' }, 'PreciosIncluyenIva debe ser true o false.'],
    [
      'IncluyeIva 0 en una línea',
      facturaSencilla({ Detalles: [{ Descripcion: 'Tuerca', Cantidad: 1, PrecioUnitario: 1, IncluyeIva: 0 as never }] }),
      'IncluyeIva del ítem "Tuerca" debe ser true o false.',
    ],
    // El esquema del SRI admite hasta 6 decimales en la cantidad: con 7 el SRI devolvería la factura.
    ['una cantidad con 7 decimales', facturaSencilla({ Detalles: [{ Descripcion: 'Cable', Cantidad: '0.1234567', PrecioUnitario: 1 }] }), 'Ítem inválido: "Cable"'],
    ['una línea sin descripción', facturaSencilla({ Detalles: [{ Cantidad: 1, PrecioUnitario: 1 } as never] }), 'Ítem inválido: ""'],
    ['una forma de pago que el SRI no conoce', { ...facturaSencilla(), FormaPago: '99' }, 'Forma de pago no válida: "99"'],
  ])('rechaza %s con 400 y no guarda nada', async (_caso, cuerpo, error) => {
    await sinCambio(cuerpo, 400, error);
  });

  it.each([
    ['una empresa sin RUC', "UPDATE Empresa SET RUC = ''", 'Configure primero los datos de la empresa.'],
    ['una empresa sin razón social', 'UPDATE Empresa SET RazonSocial = NULL', 'Configure primero los datos de la empresa.'],
    ['sin firma electrónica activa', 'UPDATE Certificados SET Estado = 0', 'No hay firma electrónica (.p12) configurada.'],
    [
      'un RUC de 12 dígitos, que no da una clave de acceso (guardado antes de las reglas del emisor)',
      "UPDATE Empresa SET RUC = '179001234500'",
      'El RUC de la empresa debe tener 13 dígitos y terminar en 001.',
    ],
  ])('rechaza la emisión con %s, con 400 y sin guardar nada', async (_caso, sql, error) => {
    // These states are written straight to the database because PUT /api/empresa refuses an
    // invalid RUC. The original values are kept to undo the change.
    const empresa = db.prepare('SELECT RUC, RazonSocial FROM Empresa WHERE id = 1').get()!;
    // The certificate case deactivates every row, so the one that was active has to be remembered;
    // reactivating them all could leave several active.
    const activo = db.prepare('SELECT CertificadoID FROM Certificados WHERE Estado = 1').get()!;
    db.prepare(sql).run();
    try {
      await sinCambio(facturaSencilla(), 400, error);
    } finally {
      db.prepare('UPDATE Empresa SET RUC = ?, RazonSocial = ? WHERE id = 1').run(empresa.RUC, empresa.RazonSocial);
      db.prepare('UPDATE Certificados SET Estado = 1 WHERE CertificadoID = ?').run(activo.CertificadoID);
    }
  });

  it('con el firmador fallando responde 500, no guarda nada y la siguiente factura toma el mismo número', async () => {
    const antes = estadoGuardado();
    firmadorFalla = true;
    const r = await emitir(facturaSencilla());
    expect(r.status).toBe(500);
    expect(r.cuerpo).toEqual({ success: false, error: 'No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.' });
    // The counter is part of this snapshot: a failed signature must not spend a number.
    expect(estadoGuardado()).toEqual(antes);
    expect(doble.recibidas).toEqual([]);
    // El XML sin firmar queda para revisarlo; el firmado no existe.
    const sinFirmar = readdirSync(DIRS.comprobantesXml).filter((n) => n.startsWith('FAC_') && !n.startsWith('FAC_SIGNED_'));
    expect(sinFirmar.length).toBeGreaterThan(0);

    firmadorFalla = false;
    const r2 = await emitir(facturaSencilla());
    expect(r2.status).toBe(200);
    // Proves that the number really stayed free: the invoice issued after the recovery takes the
    // counter value read before the failure.
    expect(r2.cuerpo.claveAcceso.slice(30, 39)).toBe(String(antes.contador).padStart(9, '0'));
  });

  it('si el disco falla al guardar la factura firmada responde 500 sin enviarla al SRI ni guardarla, y el número queda libre', async () => {
    const antes = estadoGuardado();
    const dbPath = join(DIRS.data, 'facturacion.db');
    const archivoAntes = readFileSync(dbPath);
    // Remembers the names already present, since earlier cases left signed files in the same
    // folder. Only names that appear during this case count below.
    const firmadosAntes = new Set(readdirSync(DIRS.comprobantesXml));
    // The disk is full just while the callback runs, so the invoice issued at the end of the case
    // can be saved normally.
    const r = await conDiscoLleno(db as DbWrapper, () => emitir(facturaSencilla()));
    expect(r.status).toBe(500);
    // Un disco lleno se dice como tal, nunca con el "ENOSPC" del sistema.
    expect(r.cuerpo).toEqual({
      success: false,
      error: 'No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.',
    });
    expect(doble.recibidas).toEqual([]);
    // El XML firmado, que el SRI nunca vio, no queda: el número sigue libre.
    expect(readdirSync(DIRS.comprobantesXml).filter((n) => n.startsWith('FAC_SIGNED_') && !firmadosAntes.has(n))).toEqual([]);
    // Ni en memoria ni en el archivo: el almacén volvió a su último guardado.
    expect(estadoGuardado()).toEqual(antes);
    expect(readFileSync(dbPath).equals(archivoAntes)).toBe(true);

    // El SRI nunca vio ese número: la siguiente factura lo toma.
    const r2 = await emitir(facturaSencilla());
    expect(r2.status).toBe(200);
    expect(r2.cuerpo.claveAcceso.slice(30, 39)).toBe(String(antes.contador).padStart(9, '0'));
  });

  // With offset 0 the second attempt has the same date and number as the first. With 86,400,000
  // ms, which is 24 hours, the date in the key changes, so the repeated number itself has to be
  // detected and not just a repeated key.
  it.each([
    ['el mismo día, con la misma clave de acceso', 0],
    ['otro día', 86_400_000],
  ])('con el secuencial vuelto a un número ya usado rechaza la factura %s, sin tocar la guardada', async (_caso, desfase) => {
    const primera = await emitir(facturaSencilla());
    expect(primera.status).toBe(200);
    const fila = db.prepare('SELECT * FROM Facturas WHERE FacturaID = ?').get(primera.cuerpo.FacturaID)!;
    // Keeps the signed XML and the RIDE as bytes, because a second emission that reused the names
    // would overwrite them without altering any row count.
    const firmado = readFileSync(join(DIRS.comprobantesXml, fila.XMLPath));
    const ride = readFileSync(join(DIRS.comprobantesPdf, fila.PDFPath));
    // The counter after the first invoice. It is put back at the end, or the following cases would
    // run into numbers already used.
    const siguiente = contador();

    // El usuario devuelve el contador al número de la factura recién emitida.
    const s = await pedir('/api/empresa/secuencial', { method: 'PUT', json: { Secuencial: Number(fila.Secuencial) } });
    expect(s.status).toBe(200);
    try {
      // Discards what the double recorded for the first invoice, so that the empty list expected
      // below speaks only of the second attempt.
      doble.reiniciar();
      inicioReloj = Date.now() + desfase;
      lecturasReloj = 0;
      const antes = estadoGuardado();
      // Uses other contents on purpose: if the saved files were rewritten, their bytes would
      // differ from the copies taken above.
      const r = await emitir(facturaSencilla({ Detalles: [{ Descripcion: 'Otra cosa', Cantidad: 1, PrecioUnitario: 99, TarifaTipo: '4' }] }));
      expect(r.status).toBe(400);
      expect(r.cuerpo.success).toBe(false);
      expect(r.cuerpo.error).toContain(`002-003-${fila.Secuencial}`);
      expect(estadoGuardado()).toEqual(antes);
      expect(doble.recibidas).toEqual([]);
      // Lo que el SRI ya tiene de la primera sigue en su lugar, byte a byte.
      expect(readFileSync(join(DIRS.comprobantesXml, fila.XMLPath)).equals(firmado)).toBe(true);
      expect(readFileSync(join(DIRS.comprobantesPdf, fila.PDFPath)).equals(ride)).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the counter is shared with the remaining cases.
      await pedir('/api/empresa/secuencial', { method: 'PUT', json: { Secuencial: siguiente } });
    }
  });

  it('con la contraseña guardada ilegible responde 400 pidiendo cargarla de nuevo, sin guardar nada', async () => {
    const cert = db.prepare('SELECT CertificadoID, PasswordHash FROM Certificados WHERE Estado = 1').get()!;
    db.prepare("UPDATE Certificados SET PasswordHash = 'v1:AAAA:BBBB:CCCC' WHERE CertificadoID = ?").run(cert.CertificadoID);
    try {
      const antes = estadoGuardado();
      const r = await emitir(facturaSencilla());
      // Here the answer is 400 with an instruction, not the 500 of a failing signer: the stored
      // password cannot be read, so signing has nothing to work with and the user can solve it by
      // loading the file again.
      expect(r.status).toBe(400);
      expect(r.cuerpo.error).toMatch(/Vuelva a cargar el archivo \.p12/);
      expect(estadoGuardado()).toEqual(antes);
    } finally {
      db.prepare('UPDATE Certificados SET PasswordHash = ? WHERE CertificadoID = ?').run(cert.PasswordHash, cert.CertificadoID);
    }
  });

  it('con el SRI caído guarda la factura como FIRMADO, y la reconsulta la lleva a AUTORIZADO cuando el SRI vuelve', async () => {
    // The service reads this address at each send, so changing it makes the SRI unreachable
    // without restarting anything.
    sri.pruebas = await baseSinServicio();
    const antes = contador();
    const r = await emitir(facturaSencilla());
    // An unreachable SRI is not an emission error. The invoice is signed and saved, so the answer
    // is 200 with the state FIRMADO and the number is spent.
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ estadoSRI: 'FIRMADO', mensajeSRI: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
    expect(db.prepare('SELECT EstadoSRI, MensajeSRI FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID)).toEqual({
      EstadoSRI: 'FIRMADO',
      MensajeSRI: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.',
    });
    expect(contador()).toBe(antes + 1);

    sri.pruebas = `${doble.base}/pruebas`;
    // The second query asks about the invoice already saved; it does not issue another one, so the
    // number and the key stay the same.
    const q = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(q.status).toBe(200);
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    expect(db.prepare('SELECT EstadoSRI FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID)!.EstadoSRI).toBe('AUTORIZADO');
    // Ya autorizada, otra reconsulta no pregunta al SRI.
    doble.reiniciar();
    const q2 = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    // The sinCambios mark appears when the state was already final and no query was made; the
    // empty list on the next line confirms it.
    expect(q2.cuerpo).toMatchObject({ success: true, estadoSRI: 'AUTORIZADO', sinCambios: true });
    expect(doble.recibidas).toEqual([]);
  });

  it('sin poder dibujar el RIDE guarda la factura sin PDF y responde con el veredicto del SRI', async () => {
    const carpeta = DIRS.comprobantesPdf;
    // Moves the PDF folder aside so that an ordinary file can take its name. Writing a PDF inside
    // that path then fails, while the XML folder and the database keep working.
    renameSync(carpeta, `${carpeta}.aparte`);
    writeFileSync(carpeta, 'no es una carpeta');
    try {
      const r = await emitir(facturaSencilla());
      expect(r.status).toBe(200);
      expect(r.cuerpo.estadoSRI).toBe('AUTORIZADO');
      // PDFPath stays null and the state is still saved: a drawing failure must not hide or undo
      // the SRI verdict.
      expect(db.prepare('SELECT PDFPath, EstadoSRI FROM Facturas WHERE FacturaID = ?').get(r.cuerpo.FacturaID)).toEqual({
        PDFPath: null,
        EstadoSRI: 'AUTORIZADO',
      });
    } finally {
      // The file has to go first, because the folder cannot be renamed onto a name that a file
      // occupies.
      rmSync(carpeta, { force: true });
      renameSync(`${carpeta}.aparte`, carpeta);
      mkdirSync(carpeta, { recursive: true });
    }
  });

  it('atiende cinco facturas enviadas a la vez con cinco números seguidos, cinco claves, archivos y filas, y sus esperas del SRI se solapan', async () => {
    // Un SRI lento en publicar la autorización: la cola cubre solo el número y la firma,
    // así que una factura no espera la autorización de la anterior.
    // Tres segundos por consulta: más que las cinco firmas seguidas aun en una máquina cargada.
    doble.demoraMs.autorizacion = 3000;
    // Read before the five requests start; the expected numbers are counted from here.
    const antes = contador();
    const respuestas = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        emitir(facturaSencilla({ Cliente: { Documento: `17123456${String(i).padStart(2, '0')}`, NombreFull: `Cliente ${i}` } })),
      ),
    );
    expect(respuestas.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const claves = respuestas.map((r) => r.cuerpo.claveAcceso as string);
    expect(new Set(claves).size).toBe(5);
    // Requests may take their numbers in any order, so they are sorted before comparing. The
    // comparison function is needed because the default sort treats numbers as text and would put
    // 10 before 9.
    const numeros = claves.map((c) => Number(c.slice(30, 39))).sort((a, b) => a - b);
    expect(numeros).toEqual([antes, antes + 1, antes + 2, antes + 3, antes + 4]);
    const filas = db
      .prepare(`SELECT Secuencial, XMLPath, PDFPath FROM Facturas WHERE FacturaID IN (${respuestas.map((r) => Number(r.cuerpo.FacturaID)).join(',')})`)
      .all();
    expect(filas).toHaveLength(5);
    expect(new Set(filas.map((f) => f.XMLPath)).size).toBe(5);
    expect(new Set(filas.map((f) => f.PDFPath)).size).toBe(5);
    for (const f of filas) expect(existsSync(join(DIRS.comprobantesXml, f.XMLPath))).toBe(true);
    expect(contador()).toBe(antes + 5);
    // The double records how many authorization queries it held open at once. If the queue covered
    // the wait as well as the signing, this maximum would stay at 1.
    expect(doble.simultaneasMaximo.autorizacion).toBeGreaterThan(1);
    expect(doble.faltas).toEqual([]);
  });

  it('pide la sesión', async () => {
    // A null token replaces the client's own session, so the 401 is due to the missing session and
    // not to the body, which is valid.
    const r = await pedir('/api/facturas', { method: 'POST', json: facturaSencilla(), token: null });
    expect(r.status).toBe(401);
  });
});

describe('lo que la emisión dice cuando algo falla tras firmar', () => {
  // Polls every 5 ms until the condition holds. The deadline turns a condition that never arrives
  // into a clear error instead of an endless wait.
  const hasta = async (condicion: () => boolean, msMaximo = 30_000) => {
    const limite = Date.now() + msMaximo;
    while (!condicion()) {
      if (Date.now() > limite) throw new Error('La condición no se cumplió a tiempo.');
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  it('si el SRI autorizó pero su respuesta no cabe en el disco, responde con el id, el número y FIRMADO, y la reconsulta lo pone al día', async () => {
    const store = db as DbWrapper;
    const anterior = store.disco;
    // El SRI tarda en autorizar: el disco se llena entre el guardado FIRMADO y su respuesta.
    doble.demoraMs.autorizacion = 200;
    // Deliberately not awaited: the disk has to be changed while this request is still in
    // progress.
    const pedido = emitir(facturaSencilla());
    // Once the authorization query has reached the double, the FIRMADO row is already on disk.
    // Filling the disk earlier would instead cause the 500 of a failed first save.
    await hasta(() => doble.de('autorizacion').length > 0);
    store.disco = discoLleno(0);
    let r: Awaited<typeof pedido>;
    try {
      r = await pedido;
    } finally {
      // The working disk returns before the expectations, also when the request fails, because the
      // later query must be able to save its result.
      store.disco = anterior;
    }
    doble.demoraMs.autorizacion = 0;
    // Answers 200 although the last save failed: the invoice exists and the SRI has it. An error
    // without its id could lead the user to issue it a second time.
    expect(r.status).toBe(200);
    const id = r.cuerpo.FacturaID;
    expect(id).toEqual(expect.any(Number));
    expect(r.cuerpo).toMatchObject({
      success: true,
      numero: `002-003-${r.cuerpo.claveAcceso.slice(30, 39)}`,
      estadoSRI: 'FIRMADO',
      mensajeSRI:
        'El comprobante quedó guardado como FIRMADO, pero no se pudo registrar en el disco la respuesta del SRI. ' +
        'No lo emita de nuevo: libere espacio en el disco y use "Consultar en el SRI" sobre este comprobante.',
    });
    // The row keeps the last state that reached the disk, the same one the response reported, so
    // the two do not contradict each other.
    expect(db.prepare('SELECT EstadoSRI FROM Facturas WHERE FacturaID = ?').get(id)).toEqual({ EstadoSRI: 'FIRMADO' });
    const q = await pedir(`/api/facturas/${id}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
  });

  it('el RIDE de una factura pendiente lo dice; cuando la reconsulta la autoriza, se vuelve a dibujar con la fecha', async () => {
    // Set as the default answer and not for a single request, so repeated queries during the same
    // emission keep getting it.
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-en-proceso.xml' };
    const r = await emitir(facturaSencilla());
    expect(r.cuerpo.estadoSRI).toBe('EN PROCESO');
    // The name depends only on the access key, so the redrawn PDF is expected at the same path;
    // the text is read from it before and after the query.
    const ruta = join(DIRS.comprobantesPdf, `RIDE_${r.cuerpo.claveAcceso}.pdf`);
    const pendiente = textoPdf(ruta);
    expect(pendiente).toContain('PENDIENTE DE AUTORIZACIÓN');
    expect(pendiente).not.toContain('FECHA Y HORA DE AUTORIZACIÓN');

    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    const q = await pedir(`/api/facturas/${r.cuerpo.FacturaID}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo.estadoSRI).toBe('AUTORIZADO');
    const autorizada = textoPdf(ruta);
    // The expected date is a constant, so it has to come from the canned authorization answer and
    // not from the clock at the moment of drawing.
    expect(autorizada).toMatch(/FECHA Y HORA DE AUTORIZACIÓN: 15\/01\/2026 10:31:05/);
    expect(autorizada).not.toContain('PENDIENTE DE AUTORIZACIÓN');
  });

  it('mientras se firman cinco facturas, ninguna línea de comando lleva la contraseña del .p12', async () => {
    // Trimmed so that blanks around the stored password do not make the search miss it inside a
    // command line.
    const clave = certs.password.trim();
    const vistas: string[] = [];
    let firmadores = 0;
    let mirando = true;
    // The function starts at once and runs alongside the emissions; its promise is kept to wait
    // for it at the end. The loop ends when mirando becomes false.
    const mirar = (async () => {
      while (mirando) {
        // On Linux the numeric names under /proc are the running processes. The list is read again
        // on each pass because a signer process may live only briefly.
        for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
          let linea: string;
          try {
            // The system separates the arguments with null characters; turning them into spaces
            // gives one searchable line.
            linea = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
          } catch {
            // A process can end between the listing and this read. That is normal here and the
            // process is simply skipped.
            continue;
          }
          // Counts sightings, not distinct processes: the same signer may be seen on several
          // passes. At least one is required below, because an empty list of findings means
          // nothing if no signer was ever observed.
          if (linea.includes('sri.jar')) firmadores++;
          if (linea.includes(clave)) vistas.push(linea);
        }
        // Gives the event loop a turn. The reads above are synchronous, so without this pause the
        // service, which runs in this same process, could not advance with the emissions.
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      const emitidas = await Promise.all(Array.from({ length: 5 }, () => emitir(facturaSencilla())));
      expect(emitidas.map((e) => e.status)).toEqual([200, 200, 200, 200, 200]);
    } finally {
      mirando = false;
      // Waits for the last pass to finish, so that the findings are complete and no loop keeps
      // running after the case.
      await mirar;
    }
    // Se vio correr al firmador, y nunca con la contraseña.
    expect(firmadores).toBeGreaterThan(0);
    expect(vistas).toEqual([]);
  });
});

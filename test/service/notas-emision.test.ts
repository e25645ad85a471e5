// Emisión de notas de crédito y de débito de punta a punta: el servicio real en este proceso, el
// firmador Java real con un .p12 hecho con openssl, y el doble local del SRI. Cada nota modifica
// una factura emitida antes por el mismo servicio. Lo que el camino hace igual para las dos
// notas se prueba sobre una tabla; después, lo propio de cada una.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UBICACION_FIRMADOR, verificarConXmlsec } from '../ayudas/firmador';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { leerXPath } from '../ayudas/xml';
import { baseSinServicio } from '../dobles/sri';
import { EMPRESA_PRUEBA, clienteConEmpresa, facturaEmitida, facturaSencilla, prepararEntorno, servicioDeFacturas, sinFirma, type Pedir } from '../ayudas/facturas';
import type { Firmador } from '../../app/server/lib/intercambio/firma';
import type { LineaSolicitud, SolicitudNotaCredito, SolicitudNotaDebito } from '../../app/shared/comprobantes';
import { crearFirmadorJava } from '../../app/server/lib/intercambio/firma';
import { calcularDigitoVerificador } from '../../app/server/lib/sri/clave';
import { carpetasDe } from '../../app/server/paths';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';

/**
 * The environment is prepared once while the module loads, before any test runs. The certificates,
 * the SRI double and the base folder are therefore shared by the whole file, and a test that
 * changes shared data has to put it back or rely on `beforeEach`.
 */
const entorno = await prepararEntorno();
const { certs, doble } = entorno;

const DIRS = carpetasDe(entorno.base);

/**
 * The signer reads this switch at the moment of each call, so a test can make signing fail and
 * work again against the same running service. `beforeEach` sets it back to false, so a failed
 * test does not break signing for the next one.
 */
let firmadorFalla = false;
const firmadorReal = crearFirmadorJava(UBICACION_FIRMADOR);
/**
 * The failure is a rejected promise, not a synchronous throw, so the service meets it the way an
 * asynchronous signer would report it.
 */
const firmador: Firmador = (p) => (firmadorFalla ? Promise.reject(new Error('el firmador terminó con el código 1')) : firmadorReal(p));

/**
 * `sri` is kept because tests reassign `sri.pruebas` while the service is running: that is how the
 * SRI goes down and comes back without starting another service. `db` is the service's own
 * database, used to look at stored rows and to force states that the API would not produce on
 * request.
 */
const { db, sri, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20, 20], firmador });
let pedir: Pedir;
// La factura de casi todas las pruebas, nueva en cada una (lo que sus notas de crédito acreditan
// se suma): 4 × 10.00 al 15 % y 1.5 × 2.00 al 0 %, total 49.00.
let facturaId: number;
/**
 * 40.00 plus 6.00 of IVA plus 3.00 at 0 % makes the 49.00. The quantity of 4 leaves room for
 * several credit notes of one hammer on the same invoice: three of 11.50 add up to 34.50 and use 3
 * of the 4 units. The object is built anew from `facturaSencilla()`, so its other users keep their
 * own quantity.
 */
const facturaDeLasNotas = () => {
  const sencilla = facturaSencilla();
  return { ...sencilla, Detalles: [{ ...sencilla.Detalles[0], Cantidad: 4 }, sencilla.Detalles[1]] };
};

beforeAll(async () => {
  // `pedir` has no value while the describe blocks are being collected. The helpers below may
  // close over it, but they can only be called from inside a test or a hook.
  pedir = await clienteConEmpresa(url, certs);
});

afterAll(cerrar);

/**
 * The default authorization answer is set after the reset, so the reset cannot undo it. Calling
 * `doble.reiniciar()` alone is enough only where a test does not depend on the SRI authorizing
 * what follows.
 */
const reiniciarDoble = () => {
  doble.reiniciar();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
};

// The order matters. Signing and the SRI address are restored before the invoice is issued,
// because the invoice goes through the same signer and double as the notes. The second reset then
// forgets the invoice's own delivery: without it `doble.recibidas` would not be empty in the
// rejection tests, and the first reception would be the invoice and not the note.
beforeEach(async () => {
  reiniciarDoble();
  firmadorFalla = false;
  sri.pruebas = `${doble.base}/pruebas`;
  facturaId = await facturaEmitida(pedir, facturaDeLasNotas());
  reiniciarDoble();
});

/**
 * A table name cannot be a bound parameter in SQL, so it is written into the text. It must come
 * from constants of the tests or from `TIPOS_COMPROBANTE`. COUNT gives a row even for an empty
 * table, which is what the `!` relies on.
 */
const cuenta = (tabla: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get()!.n);
/**
 * The row and its lines are taken together so that two calls, before and after a note, can be
 * compared with `toEqual`. The order by rowid keeps that comparison from depending on how the
 * database happens to return the lines. With an unknown id, `fila` is undefined and `lineas` is
 * empty.
 */
const facturaGuardada = (id: number) => ({
  fila: db.prepare('SELECT * FROM Facturas WHERE FacturaID = ?').get(id),
  lineas: db.prepare('SELECT * FROM FacturaDetalles WHERE FacturaID = ? ORDER BY rowid').all(id),
});
/**
 * Takes the last delivery, so it must be read right after issuing the note of interest. With no
 * delivery at all it throws.
 */
const xmlRecibido = () => doble.de('recepcion').at(-1)!.comprobante!.toString('utf8');
/**
 * `XMLPath` holds only a file name, so it is joined to the folder here. This gives the invoice as
 * it was issued, whatever the company's settings are now.
 */
const xmlDeFactura = (id: number) => readFileSync(join(DIRS.comprobantesXml, facturaGuardada(id).fila!.XMLPath), 'utf8');

// Un martillo de los dos devuelto: 10.00 más el 15 %.
const UN_MARTILLO: LineaSolicitud[] = [{ Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: false }];
/**
 * `facturaId` is read at the time of the call and changes in each `beforeEach`, so this must be
 * called inside a test; the tables of cases hold only the changes. `extra` is spread last, and a
 * key present with the value undefined still replaces the default: `{ Detalles: undefined }`
 * yields a request without lines.
 */
const notaCredito = (extra: Partial<SolicitudNotaCredito> = {}): SolicitudNotaCredito => ({
  FacturaID: facturaId,
  Motivo: 'Devolución de mercadería',
  Detalles: UN_MARTILLO,
  ...extra,
});
// Intereses de 10.00 más el 15 %.
const notaDebito = (extra: Partial<SolicitudNotaDebito> = {}): SolicitudNotaDebito => ({
  FacturaID: facturaId,
  Motivos: [{ razon: 'Intereses por mora', valor: 10 }],
  TarifaTipo: '4',
  PreciosIncluyenIva: false,
  ...extra,
});

/** Lo que cada nota pide y guarda; las dos solicitudes de prueba suman 11.50 sobre la factura. */
interface CasoNota {
  /**
   * Used both to find the entry in `TIPOS_COMPROBANTE` and as the `Tipo` sent when setting the
   * next number, so it has to match both.
   */
  clave: 'notaCredito' | 'notaDebito';
  /**
   * Root element of the note's XML: XPath routes start from it, and the signature check receives
   * it too.
   */
  raiz: string;
  bloque: string;
  /**
   * The table with the note's detail rows. It is counted along with the note's own table, so a
   * rejected request that left orphan rows would be noticed.
   */
  tablaLineas: string;
  /**
   * `extra` replaces whole fields of the base request. It is loosely typed on purpose of the cases
   * that send invalid values, such as a `FacturaID` that is text or an object.
   */
  solicitud(extra?: Record<string, unknown>): Record<string, unknown>;
}

/**
 * The requests are built by functions and not stored as objects, because this table is evaluated
 * before the first invoice exists; a stored object would carry an undefined `FacturaID`.
 */
const NOTAS: CasoNota[] = [
  { clave: 'notaCredito', raiz: 'notaCredito', bloque: 'infoNotaCredito', tablaLineas: 'NotaCreditoDetalles', solicitud: (e) => ({ ...notaCredito(), ...e }) },
  { clave: 'notaDebito', raiz: 'notaDebito', bloque: 'infoNotaDebito', tablaLineas: 'NotaDebitoMotivos', solicitud: (e) => ({ ...notaDebito(), ...e }) },
];

describe.each(NOTAS)('la emisión de $clave', (caso) => {
  // Routes, tables, columns, file prefixes and names come from the service's own table of document
  // types, so the tests below hold for both notes without naming either. A key missing there would
  // fail as soon as `tipo` is used.
  const tipo = TIPOS_COMPROBANTE.find((t) => t.clave === caso.clave)!;
  // This is the next number to hand out, not the last one used: a note issued when it reads 7
  // carries 000000007 and leaves it at 8.
  const contador = () => Number(db.prepare(`SELECT ${tipo.columnaContador} AS n FROM Empresa WHERE id = 1`).get()!.n);
  // Customers are counted too, because a rejected note must not leave a new customer row behind.
  const estadoGuardado = () => ({ notas: cuenta(tipo.tabla), lineas: cuenta(caso.tablaLineas), clientes: cuenta('Clientes'), contador: contador() });
  const emitir = (json: unknown) => pedir(tipo.ruta, { method: 'POST', json });
  const filaNota = (id: number) => db.prepare(`SELECT * FROM ${tipo.tabla} WHERE ${tipo.columnaId} = ?`).get(id)!;

  // Snapshots are taken before the request and compared after it: rows, counter, the invoice
  // itself and the number of XML files, so a file written before the refusal would show up. It
  // also demands that the double has received nothing since its last reset, so a test that issues
  // another document first must reset the double before calling this.
  const sinCambio = async (cuerpo: unknown, status: number, error: string) => {
    const antes = estadoGuardado();
    const factura = facturaGuardada(facturaId);
    const archivos = readdirSync(DIRS.comprobantesXml).length;
    const r = await emitir(cuerpo);
    expect(r.status).toBe(status);
    expect(r.cuerpo).toEqual({ success: false, error });
    expect(estadoGuardado()).toEqual(antes);
    expect(facturaGuardada(facturaId)).toEqual(factura);
    expect(readdirSync(DIRS.comprobantesXml).length).toBe(archivos);
    expect(doble.recibidas).toEqual([]);
  };

  it('toma el próximo número fijado para su tipo en la configuración, y un número ya usado nombra su contador', async () => {
    // The jump of 40 lands on a number that earlier tests have not used. If the counter reads 5,
    // the note takes 45, its key carries 000000045 and the counter moves on to 46.
    const fijado = contador() + 40;
    const r = await pedir('/api/empresa/secuencial', { method: 'PUT', json: { Secuencial: fijado, Tipo: caso.clave } });
    expect(r.status).toBe(200);
    const nota = await emitir(caso.solicitud());
    expect(nota.status, JSON.stringify(nota.cuerpo)).toBe(200);
    expect(nota.cuerpo.claveAcceso.slice(30, 39)).toBe(String(fijado).padStart(9, '0'));
    expect(contador()).toBe(fijado + 1);
    // Vuelto atrás a mano sobre la nota ya guardada: la emisión se niega y dice qué contador corregir.
    await pedir('/api/empresa/secuencial', { method: 'PUT', json: { Secuencial: fijado, Tipo: caso.clave } });
    const repetida = await emitir(caso.solicitud());
    expect(repetida.status).toBe(400);
    expect(repetida.cuerpo.error).toContain(`la ${tipo.nombres.singular} guardada`);
    expect(repetida.cuerpo.error).toContain(`Corrija el próximo secuencial de ${tipo.nombres.plural} en la configuración`);
    // The counter is put past the stored note again. Left at `fijado`, the next test to issue a
    // note of this type would hit the same refusal, since the database is shared.
    await pedir('/api/empresa/secuencial', { method: 'PUT', json: { Secuencial: fijado + 1, Tipo: caso.clave } });
  });

  it('emite una nota que el SRI autoriza, con XML válido, firma verificable, la factura nombrada como se emitió y todo guardado', async () => {
    const antes = contador();
    const factura = facturaGuardada(facturaId);
    // La página envía el id de su lista como texto.
    const r = await emitir(caso.solicitud({ FacturaID: String(facturaId) }));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    expect(r.cuerpo).toMatchObject({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // Comparing the list of keys fixes both their order and the absence of extra fields, which
    // `toMatchObject` above would let through.
    expect(Object.keys(r.cuerpo)).toEqual(['success', tipo.columnaId, 'claveAcceso', 'numero', 'estadoSRI', 'mensajeSRI']);
    expect(doble.faltas).toEqual([]);

    const clave: string = r.cuerpo.claveAcceso;
    const firmadoPath = join(DIRS.comprobantesXml, `${tipo.prefijoFirmado}${clave}.xml`);
    const [recibida] = doble.de('recepcion');
    // Byte equality matters here: re-encoding or reformatting the XML after signing would break
    // the signature, so what was sent must be the very file that was stored.
    expect(recibida.comprobante!.equals(readFileSync(firmadoPath))).toBe(true);
    const xml = recibida.comprobante!.toString('utf8');
    // The schema check runs only where the schema files are available, and it looks at the XML
    // with the signature taken out. Without them the test goes on and still checks signature and
    // content.
    if (hayEsquemas) expect(validarContraEsquema(sinFirma(xml), tipo.esquema).errores).toEqual([]);
    const v = verificarConXmlsec(firmadoPath, certs.certPem, caso.raiz);
    expect(v.ok, v.salida).toBe(true);
    expect(v.salida).toContain('SignedInfo References (ok/all): 3/3');

    const x = (ruta: string) => leerXPath(xml, `string(/${caso.raiz}/${ruta})`);
    // The last digit is recomputed from the 48 before it. The slices that follow walk through the
    // key: 0 to 8 the date without slashes (02/03/2026 gives 02032026), 8 to 10 the document type,
    // 10 to 30 RUC, environment, establishment and issuing point (13 + 1 + 3 + 3 digits), and 30
    // to 39 the sequential number.
    expect(calcularDigitoVerificador(clave.slice(0, 48))).toBe(clave[48]);
    expect(clave.slice(8, 10)).toBe(tipo.codigoDocumento);
    expect(x('infoTributaria/codDoc')).toBe(tipo.codigoDocumento);
    expect(x('infoTributaria/claveAcceso')).toBe(clave);
    expect(clave.slice(0, 8)).toBe(x(`${caso.bloque}/fechaEmision`).split('/').join(''));
    expect(clave.slice(10, 30)).toBe(`${EMPRESA_PRUEBA.RUC}1${EMPRESA_PRUEBA.Establecimiento}${EMPRESA_PRUEBA.PuntoEmision}`);
    expect(clave.slice(30, 39)).toBe(String(antes).padStart(9, '0'));
    expect(clave.slice(30, 39)).toBe(x('infoTributaria/secuencial'));

    // La factura modificada, tal como se emitió.
    const xf = (ruta: string) => leerXPath(xmlDeFactura(facturaId), `string(/factura/${ruta})`);
    // The expected values are read from the invoice's own XML and not from the company or customer
    // tables, because a note has to name the invoice as it was issued even if those rows change
    // later.
    expect(x(`${caso.bloque}/codDocModificado`)).toBe('01');
    expect(x(`${caso.bloque}/numDocModificado`)).toBe(`${xf('infoTributaria/estab')}-${xf('infoTributaria/ptoEmi')}-${xf('infoTributaria/secuencial')}`);
    expect(x(`${caso.bloque}/fechaEmisionDocSustento`)).toBe(xf('infoFactura/fechaEmision'));
    expect(x(`${caso.bloque}/identificacionComprador`)).toBe(xf('infoFactura/identificacionComprador'));
    expect(x(`${caso.bloque}/razonSocialComprador`)).toBe(xf('infoFactura/razonSocialComprador'));

    const fila = filaNota(r.cuerpo[tipo.columnaId]);
    expect(fila).toMatchObject({
      Secuencial: clave.slice(30, 39),
      ClaveAcceso: clave,
      EstadoSRI: 'AUTORIZADO',
      MensajeSRI: null,
      Ambiente: 1,
      ClienteID: factura.fila!.ClienteID,
      FacturaID: facturaId,
      Subtotal: 10,
      IVA: 1.5,
      Total: 11.5,
      XMLPath: `${tipo.prefijoFirmado}${clave}.xml`,
      PDFPath: `${tipo.prefijoRide}${clave}.pdf`,
    });
    // The XML writes the date as day/month/year and the row starts with year-month-day, so the
    // parts are reordered before comparing. Only the first ten characters count, which leaves out
    // any time of day.
    const [dd, mm, aaaa] = x(`${caso.bloque}/fechaEmision`).split('/');
    expect(String(fila.FechaEmision).slice(0, 10)).toBe(`${aaaa}-${mm}-${dd}`);
    expect(cuenta(caso.tablaLineas)).toBeGreaterThan(0);
    expect(existsSync(join(DIRS.comprobantesXml, `${tipo.prefijoNoFirmado}${clave}.xml`))).toBe(true);
    // Looking at the first five bytes tells a real PDF from an empty or wrongly written file,
    // without depending on its content.
    expect(readFileSync(join(DIRS.comprobantesPdf, fila.PDFPath)).subarray(0, 5).toString()).toBe('%PDF-');
    expect(contador()).toBe(antes + 1);
    // La factura queda como estaba.
    expect(facturaGuardada(facturaId)).toEqual(factura);
  });

  it('nombra la factura con la serie con que se emitió aunque la empresa haya cambiado de establecimiento y punto', async () => {
    // The invoice has to be issued before the company row is changed, so that it carries the old
    // series 002-003 while the note is numbered under 007-009.
    const propia = await facturaEmitida(pedir);
    db.prepare("UPDATE Empresa SET Establecimiento = '007', PuntoEmision = '009' WHERE id = 1").run();
    try {
      const r = await emitir(caso.solicitud({ FacturaID: propia }));
      expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
      const xml = xmlRecibido();
      expect(leerXPath(xml, 'string(//numDocModificado)')).toBe(`002-003-${facturaGuardada(propia).fila!.Secuencial}`);
      // La nota misma se numera con la serie de hoy.
      expect(leerXPath(xml, 'string(//infoTributaria/estab)')).toBe('007');
      expect(r.cuerpo.claveAcceso.slice(24, 30)).toBe('007009');
    } finally {
      // The company row is shared by the rest of the file. Restoring it in `finally` keeps a
      // failed expectation here from giving later tests the wrong series.
      db.prepare('UPDATE Empresa SET Establecimiento = ?, PuntoEmision = ? WHERE id = 1').run(EMPRESA_PRUEBA.Establecimiento, EMPRESA_PRUEBA.PuntoEmision);
    }
  });

  it('modifica una factura FIRMADO, que aún espera al SRI, sin cambiarla', async () => {
    db.prepare("UPDATE Facturas SET EstadoSRI = 'FIRMADO' WHERE FacturaID = ?").run(facturaId);
    const factura = facturaGuardada(facturaId);
    const r = await emitir(caso.solicitud());
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    expect(facturaGuardada(facturaId)).toEqual(factura);
  });

  it('rechaza con 400 una factura a consumidor final, que la nota no identificaría, y no guarda nada', async () => {
    const final = await facturaEmitida(pedir, {
      Cliente: { Documento: '9999999999999', NombreFull: 'Consumidor final' },
      Detalles: [{ Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4' }],
      PreciosIncluyenIva: false,
    });
    // Issuing the consumer invoice left a delivery in the double, and `sinCambio` requires that
    // there be none.
    doble.reiniciar();
    await sinCambio(
      caso.solicitud({ FacturaID: final }),
      400,
      'La factura indicada se emitió a consumidor final, y el SRI pide que una nota identifique a su comprador por RUC, cédula o pasaporte. ' +
        'Elija una factura emitida con los datos del cliente.',
    );
  });

  it.each([
    ['"12,50"', { valor: '12,50', PrecioUnitario: '12,50' }],
    ['"5 USD"', { valor: '5 USD', PrecioUnitario: '5 USD' }],
  ])('rechaza el importe %s con 400, nombrando el campo, y no guarda nada', async (_caso, importe) => {
    // Each case carries the same bad amount under both field names, and each note picks its own.
    // The text must be refused as a whole: a lenient parse would read "12,50" as 12 and "5 USD" as
    // 5, and would issue a note for a different amount.
    const cuerpo =
      caso.clave === 'notaCredito'
        ? notaCredito({ Detalles: [{ ...UN_MARTILLO[0], PrecioUnitario: importe.PrecioUnitario }] })
        : notaDebito({ Motivos: [{ razon: 'Intereses por mora', valor: importe.valor }] });
    const campo = caso.clave === 'notaCredito' ? 'El precio unitario del ítem "Martillo de uña 16 oz"' : 'El valor del motivo "Intereses por mora"';
    await sinCambio(cuerpo, 400, `${campo} no es un número válido ("${importe.valor}"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.`);
  });

  // Several of these values would turn into a plausible id under a loose conversion:
  // `Number(true)` is 1, `Number('1e3')` is 1000 and `parseInt('12abc')` is 12, so a note could
  // end up on somebody else's invoice. Absent or blank asks to choose an invoice, a malformed id
  // is a 400, and only a well-formed id with no row behind it is a 404.
  it.each<[string, unknown, number, string]>([
    ['sin factura', { FacturaID: undefined }, 400, 'Seleccione la factura que modifica la nota.'],
    ['una factura en blanco', { FacturaID: ' ' }, 400, 'Seleccione la factura que modifica la nota.'],
    ...(['abc', '12abc', -3, 0, 1.5, true, { id: 1 }, '1e3'] as unknown[]).map((FacturaID): [string, unknown, number, string] => [
      `la factura ${JSON.stringify(FacturaID)}`,
      { FacturaID },
      400,
      'La factura indicada no es válida: su identificador debe ser un número entero positivo.',
    ]),
    ['una factura que no existe', { FacturaID: 999999 }, 404, 'La factura indicada no existe.'],
  ])('rechaza %s con su estado y no guarda nada', async (_caso, cambio, status, error) => {
    await sinCambio(caso.solicitud(cambio as Record<string, unknown>), status, error);
  });

  it('rechaza un cuerpo vacío con 400 pidiendo la factura', async () => {
    await sinCambio(undefined, 400, 'Seleccione la factura que modifica la nota.');
  });

  it.each([
    ['una empresa sin RUC', "UPDATE Empresa SET RUC = ''", 'Configure primero los datos de la empresa.'],
    ['sin firma electrónica activa', 'UPDATE Certificados SET Estado = 0', 'No hay firma electrónica (.p12) configurada.'],
  ])('rechaza la nota con %s, con 400 y sin guardar nada', async (_caso, sql, error) => {
    // Both values are read before the change runs, because the SQL overwrites them. The
    // certificate update has no WHERE and turns off whatever was active, so the id is needed to
    // turn back on just that one.
    const empresa = db.prepare('SELECT RUC FROM Empresa WHERE id = 1').get()!;
    const activo = db.prepare('SELECT CertificadoID FROM Certificados WHERE Estado = 1').get()!;
    db.prepare(sql).run();
    try {
      await sinCambio(caso.solicitud(), 400, error);
    } finally {
      // Both restores run for either case: the one that was not needed writes back the value
      // already there.
      db.prepare('UPDATE Empresa SET RUC = ? WHERE id = 1').run(empresa.RUC);
      db.prepare('UPDATE Certificados SET Estado = 1 WHERE CertificadoID = ?').run(activo.CertificadoID);
    }
  });

  it('con el firmador fallando responde 500, no guarda nada y la siguiente nota toma el mismo número', async () => {
    // The snapshot includes the counter, so the equality below shows that a failed signature uses
    // up no number. The later note proves it again by taking that same number, which leaves no gap
    // in the sequence.
    const antes = estadoGuardado();
    firmadorFalla = true;
    const r = await emitir(caso.solicitud());
    expect(r).toEqual({ status: 500, cuerpo: { success: false, error: 'No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.' } });
    expect(estadoGuardado()).toEqual(antes);
    expect(doble.recibidas).toEqual([]);

    firmadorFalla = false;
    const r2 = await emitir(caso.solicitud());
    expect(r2.status).toBe(200);
    expect(r2.cuerpo.claveAcceso.slice(30, 39)).toBe(String(antes.contador).padStart(9, '0'));
  });

  it('con el SRI caído guarda la nota como FIRMADO, y la reconsulta la lleva a AUTORIZADO cuando el SRI vuelve', async () => {
    // From here the service talks to an address where nobody answers. The note is already signed
    // by then, so the answer is still 200, its number is spent and it remains as FIRMADO.
    sri.pruebas = await baseSinServicio();
    const antes = contador();
    const r = await emitir(caso.solicitud());
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ estadoSRI: 'FIRMADO', mensajeSRI: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
    expect(filaNota(r.cuerpo[tipo.columnaId]).EstadoSRI).toBe('FIRMADO');
    expect(contador()).toBe(antes + 1);

    // The address is restored in the middle of the test because the recheck has to reach the
    // double, whose default answer is the authorization.
    sri.pruebas = `${doble.base}/pruebas`;
    const q = await pedir(`${tipo.ruta}/${r.cuerpo[tipo.columnaId]}/reconsultar`, { method: 'POST', json: {} });
    expect(q).toEqual({ status: 200, cuerpo: { success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null } });
    expect(filaNota(r.cuerpo[tipo.columnaId]).EstadoSRI).toBe('AUTORIZADO');
  });

  it('atiende tres notas enviadas a la vez con tres números seguidos', async () => {
    // The slow authorization keeps the three requests in flight together. If the number were read
    // before that wait and only saved after it, two notes could take the same one.
    doble.demoraMs.autorizacion = 300;
    const antes = contador();
    const respuestas = await Promise.all([1, 2, 3].map(() => emitir(caso.solicitud())));
    expect(respuestas.map((r) => r.status)).toEqual([200, 200, 200]);
    // The replies need not get their numbers in the order they were sent, so the numbers are
    // sorted first. The comparison function is needed because the default sort compares as text
    // and would put 10 before 9.
    const numeros = respuestas.map((r) => Number(String(r.cuerpo.claveAcceso).slice(30, 39))).sort((a, b) => a - b);
    expect(numeros).toEqual([antes, antes + 1, antes + 2]);
    expect(contador()).toBe(antes + 3);
    expect(doble.faltas).toEqual([]);
  });

  it('pide la sesión', async () => {
    expect((await pedir(tipo.ruta, { method: 'POST', json: caso.solicitud(), token: null })).status).toBe(401);
  });
});

describe('POST /api/notas-credito: sus líneas y su tope', () => {
  // The amounts are passed as text with their two decimals, exactly as the message shows them.
  const TEXTO_TOPE = (total: string, queda: string, deFactura: string) =>
    `El total de la nota de crédito ($${total}) pasa lo que queda por acreditar de la factura: $${queda} de su total de $${deFactura}. Reduzca las cantidades o los precios.`;
  const emitir = (json: unknown) => pedir('/api/notas-credito', { method: 'POST', json });
  const contador = () => Number(db.prepare('SELECT SecuencialNotaCredito AS n FROM Empresa WHERE id = 1').get()!.n);
  const estadoGuardado = () => ({ notas: cuenta('NotasCredito'), lineas: cuenta('NotaCreditoDetalles'), contador: contador() });
  // Deliveries are compared before and after instead of being required to be empty, because
  // several tests here issue valid notes first and then expect the next one to be refused.
  const sinCambio = async (cuerpo: unknown, status: number, error: string) => {
    const antes = estadoGuardado();
    const enviadas = doble.recibidas.length;
    const r = await emitir(cuerpo);
    expect(r).toEqual({ status, cuerpo: { success: false, error } });
    expect(estadoGuardado()).toEqual(antes);
    expect(doble.recibidas.length).toBe(enviadas);
  };

  it('guarda sus líneas y el motivo sin blancos alrededor, que el XML lleva como llegó', async () => {
    // The same reason takes two forms: the database row gets it trimmed, while the XML keeps the
    // outer blanks and is written in capitals.
    const r = await emitir(notaCredito({ Motivo: '  Devolución de mercadería  ' }));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    const id = r.cuerpo.NotaCreditoID;
    expect(db.prepare('SELECT Motivo, Subtotal0 FROM NotasCredito WHERE NotaCreditoID = ?').get(id)).toEqual({ Motivo: 'Devolución de mercadería', Subtotal0: 0 });
    expect(db.prepare('SELECT Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto FROM NotaCreditoDetalles WHERE NotaCreditoID = ?').all(id)).toEqual([
      { Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: 0, Subtotal: 10, Monto: 11.5 },
    ]);
    const xml = xmlRecibido();
    expect(leerXPath(xml, 'string(//motivo)')).toBe('  DEVOLUCIÓN DE MERCADERÍA  ');
    expect(leerXPath(xml, 'string(//totalSinImpuestos)')).toBe('10.00');
    expect(leerXPath(xml, 'string(//valorModificacion)')).toBe('11.50');
    // XPath adds in floating point, so the sums are compared with a tolerance and not for exact
    // equality.
    expect(Number(leerXPath(xml, 'sum(//detalles/detalle/precioTotalSinImpuesto)'))).toBeCloseTo(10, 6);
    expect(Number(leerXPath(xml, 'sum(//totalConImpuestos/totalImpuesto/valor)'))).toBeCloseTo(1.5, 6);
  });

  it.each([
    ['sin Detalles', undefined],
    ['con Detalles vacío', []],
  ])('%s acredita todas las líneas de la factura y su total es el de la factura', async (_caso, Detalles) => {
    const factura = facturaGuardada(facturaId);
    const r = await emitir(notaCredito({ Detalles }));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    const fila = db.prepare('SELECT * FROM NotasCredito WHERE NotaCreditoID = ?').get(r.cuerpo.NotaCreditoID)!;
    expect([fila.Subtotal, fila.Subtotal0, fila.IVA, fila.Total, fila.DesgloseIva]).toEqual([
      factura.fila!.Subtotal,
      factura.fila!.Subtotal0,
      factura.fila!.IVA,
      factura.fila!.Total,
      factura.fila!.DesgloseIva,
    ]);
    // The two detail tables share these column names, so one list serves both queries. Ordering
    // both by rowid also checks that the lines were copied in the invoice's order.
    const columnas = 'Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto';
    expect(db.prepare(`SELECT ${columnas} FROM NotaCreditoDetalles WHERE NotaCreditoID = ? ORDER BY rowid`).all(fila.NotaCreditoID)).toEqual(
      db.prepare(`SELECT ${columnas} FROM FacturaDetalles WHERE FacturaID = ? ORDER BY rowid`).all(facturaId),
    );
    expect(leerXPath(xmlRecibido(), 'string(//valorModificacion)')).toBe('49.00');
    expect(facturaGuardada(facturaId)).toEqual(factura);
    // Lo que las notas acreditan se suma: acreditarla entera otra vez ya no pasa.
    await sinCambio(
      notaCredito({ Detalles }),
      400,
      'La cantidad del ítem "Martillo de uña 16 oz" (4) pasa lo que queda por acreditar de él en la factura (0). Redúzcala.',
    );
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['una línea sin IncluyeIva, como precio con IVA', {}, 1],
    ['una línea con IncluyeIva true, como precio con IVA', { IncluyeIva: true }, 1],
    ['una línea con IncluyeIva false, como precio sin IVA', { IncluyeIva: false }, 0],
  ])('toma %s', async (_caso, extra, guardado) => {
    // Both prices describe the same sale: 11.50 with IVA included is 11.50 / 1.15 = 10.00 without
    // it, which is just the invoice's price. The total must be 11.50 either way, and only the
    // stored flag differs.
    const precio = guardado ? 11.5 : 10;
    const martillo = { Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 1, PrecioUnitario: precio, TarifaTipo: '4' };
    const r = await emitir(notaCredito({ Detalles: [{ ...martillo, ...extra }] }));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    expect(db.prepare('SELECT Total FROM NotasCredito WHERE NotaCreditoID = ?').get(r.cuerpo.NotaCreditoID)!.Total).toBe(11.5);
    expect(db.prepare('SELECT IncluyeIva FROM NotaCreditoDetalles WHERE NotaCreditoID = ?').get(r.cuerpo.NotaCreditoID)!.IncluyeIva).toBe(guardado);
  });

  it('rechaza con 400 la nota que, sumada a las anteriores, pasa un centavo el total de la factura, y dice cuánto queda; el número queda para la siguiente', async () => {
    // 3 × 0.05 al 15 % es 0.15 + 0.02 = 0.17; cada unidad acreditada sola es 0.05 + 0.01 = 0.06.
    const tornillos = { Codigo: 'T-1', Descripcion: 'Tornillo', Cantidad: 3, PrecioUnitario: 0.05, TarifaTipo: '4' };
    const factura = await facturaEmitida(pedir, { ...facturaSencilla(), Detalles: [tornillos] });
    const uno = notaCredito({ FacturaID: factura, Detalles: [{ ...tornillos, Cantidad: 1, IncluyeIva: false }] });
    // Two notes of 0.06 make 0.12, which leaves 0.05 of the 0.17. The third asks for 0.06: its
    // quantity is fine, since one of the 3 units remains, so only the cap on the total can stop
    // it.
    for (const _ of [1, 2]) expect((await emitir(uno)).status).toBe(200);
    doble.reiniciar();
    const antes = contador();
    await sinCambio(uno, 400, TEXTO_TOPE('0.06', '0.05', '0.17'));
    // This note goes against the invoice from `beforeEach`, which has nothing credited yet. It
    // shows that the refused note did not consume the number held in `antes`.
    const r = await emitir(notaCredito());
    expect(r.status).toBe(200);
    expect(r.cuerpo.claveAcceso.slice(30, 39)).toBe(String(antes).padStart(9, '0'));
  });

  it.each(['DEVUELTA', 'RECHAZADO'])('rechaza con 400 acreditar una factura %s, que nunca fue un comprobante válido', async (estado) => {
    // The state is written straight into the row, because the invoice was issued normally and
    // authorized by the double.
    db.prepare('UPDATE Facturas SET EstadoSRI = ? WHERE FacturaID = ?').run(estado, facturaId);
    await sinCambio(
      notaCredito(),
      400,
      `La factura indicada está ${estado}: no llegó a ser un comprobante válido y no se puede acreditar. Solo se acreditan facturas AUTORIZADO o FIRMADO.`,
    );
  });

  it('no cuenta lo acreditado por una nota DEVUELTA o RECHAZADO: esa parte se puede acreditar de nuevo', async () => {
    const todo = notaCredito({ Detalles: undefined });
    const primera = await emitir(todo);
    expect(primera.status).toBe(200);
    // Forcing the state releases what the first note had credited, so the identical note passes.
    // That second note does count, and the last request finds 0 units left.
    db.prepare("UPDATE NotasCredito SET EstadoSRI = 'DEVUELTA' WHERE NotaCreditoID = ?").run(primera.cuerpo.NotaCreditoID);
    expect((await emitir(todo)).status).toBe(200);
    await sinCambio(notaCredito(), 400, 'La cantidad del ítem "Martillo de uña 16 oz" (1) pasa lo que queda por acreditar de él en la factura (0). Redúzcala.');
  });

  // The limits are worked out per item, matched by code, description and tariff. Repeated lines
  // add up: after 3 of the 4 hammers, the second line finds 1 left and asks for 2. Prices are
  // compared without IVA: 11.60 included is 11.60 / 1.15 = 10.086957, above the invoice's 10. A
  // description that is missing or is not text appears as "" in the message.
  it.each<[string, Partial<SolicitudNotaCredito>, string]>([
    ['sin motivo', { Motivo: undefined }, 'Ingrese el motivo de la nota de crédito.'],
    ['un motivo en blanco', { Motivo: '   ' }, 'Ingrese el motivo de la nota de crédito.'],
    ['un motivo hecho de caracteres que XML no admite', { Motivo: '\u0001\u0002' }, 'Ingrese el motivo de la nota de crédito.'],
    ['una línea con cantidad 0', { Detalles: [{ Descripcion: 'Clavos', Cantidad: 0, PrecioUnitario: 1 }] }, 'Ítem inválido: "Clavos"'],
    ['una cantidad con 7 decimales', { Detalles: [{ Descripcion: 'Cable', Cantidad: '0.1234567', PrecioUnitario: 1 }] }, 'Ítem inválido: "Cable"'],
    ['una cantidad que no es finita', { Detalles: [{ Descripcion: 'Tuerca', Cantidad: 'Infinity', PrecioUnitario: 1 }] },
      'La cantidad del ítem "Tuerca" no es un número válido ("Infinity"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.'],
    ['IncluyeIva "false"', { Detalles: [{ ...UN_MARTILLO[0], IncluyeIva: 'false' as never }] }, 'IncluyeIva del ítem "Martillo de uña 16 oz" debe ser true o false.'],
    ['una línea que no está en la factura', { Detalles: [{ ...UN_MARTILLO[0], Descripcion: 'Destornillador' }] },
      'El ítem "Destornillador" no está en la factura con ese código, esa descripción y esa tarifa. Acredite solo ítems de la factura.'],
    ['una línea de la factura con otra tarifa', { Detalles: [{ ...UN_MARTILLO[0], TarifaTipo: '0' }] },
      'El ítem "Martillo de uña 16 oz" no está en la factura con ese código, esa descripción y esa tarifa. Acredite solo ítems de la factura.'],
    ['una línea de la factura con otro código', { Detalles: [{ ...UN_MARTILLO[0], Codigo: 'MART-02' }] },
      'El ítem "Martillo de uña 16 oz" no está en la factura con ese código, esa descripción y esa tarifa. Acredite solo ítems de la factura.'],
    ['más cantidad de la que vendió la factura', { Detalles: [{ ...UN_MARTILLO[0], Cantidad: 5 }] },
      'La cantidad del ítem "Martillo de uña 16 oz" (5) pasa lo que queda por acreditar de él en la factura (4). Redúzcala.'],
    ['la misma línea dos veces por más de lo vendido', { Detalles: [{ ...UN_MARTILLO[0], Cantidad: 3 }, { ...UN_MARTILLO[0], Cantidad: 2 }] },
      'La cantidad del ítem "Martillo de uña 16 oz" (2) pasa lo que queda por acreditar de él en la factura (1). Redúzcala.'],
    ['un precio mayor que el de la factura', { Detalles: [{ ...UN_MARTILLO[0], PrecioUnitario: 10.01 }] },
      'El precio unitario del ítem "Martillo de uña 16 oz" (10.01) pasa el de la factura (10). Redúzcalo.'],
    ['un precio con IVA incluido mayor que el de la factura', { Detalles: [{ ...UN_MARTILLO[0], PrecioUnitario: 11.6, IncluyeIva: true }] },
      'El precio unitario del ítem "Martillo de uña 16 oz" (10.086957) pasa el de la factura (10). Redúzcalo.'],
    ['un precio negativo', { Detalles: [{ Descripcion: 'Tornillo', Cantidad: 1, PrecioUnitario: -1 }] }, 'Ítem inválido: "Tornillo"'],
    ['una descripción que no es texto', { Detalles: [{ Descripcion: { x: 1 } as never, Cantidad: 1, PrecioUnitario: 1 }] }, 'Ítem inválido: ""'],
    ['una segunda línea sin descripción', { Detalles: [...UN_MARTILLO, { Cantidad: 1, PrecioUnitario: 1 } as never] }, 'Ítem inválido: ""'],
  ])('rechaza %s con 400 y no guarda nada', async (_caso, cambio, error) => {
    await sinCambio(notaCredito(cambio), 400, error);
  });

  it('rechaza con 400 acreditar sin líneas una factura que no tiene líneas guardadas', async () => {
    // Uses an invoice of its own and deletes its lines behind the service's back, since crediting
    // without `Detalles` copies the stored lines and here there are none to copy.
    const vacia = await facturaEmitida(pedir);
    const lineas = db.prepare('SELECT * FROM FacturaDetalles WHERE FacturaID = ?').all(vacia);
    db.prepare('DELETE FROM FacturaDetalles WHERE FacturaID = ?').run(vacia);
    try {
      await sinCambio(notaCredito({ FacturaID: vacia, Detalles: undefined }), 400, 'La factura no tiene ítems que acreditar.');
    } finally {
      // The column list and the values come from the same row object, so they match in order, and
      // the insert does not have to be edited when the table gains a column.
      for (const l of lineas) db.prepare(`INSERT INTO FacturaDetalles (${Object.keys(l).join(', ')}) VALUES (${Object.keys(l).map(() => '?').join(', ')})`).run(...Object.values(l));
    }
  });
});

describe('POST /api/notas-debito: sus motivos a una tarifa', () => {
  const emitir = (json: unknown) => pedir('/api/notas-debito', { method: 'POST', json });
  const contador = () => Number(db.prepare('SELECT SecuencialNotaDebito AS n FROM Empresa WHERE id = 1').get()!.n);
  const estadoGuardado = () => ({ notas: cuenta('NotasDebito'), motivos: cuenta('NotaDebitoMotivos'), contador: contador() });

  // Both cases reach the same figures: 11.50 / 1.15 = 10.00 for each reason, 20.00 in all, 3.00 of
  // IVA at 15 %, 23.00 in total. The second one inherits `PreciosIncluyenIva: false` from the base
  // request. One value goes as a number and the other as text, and both forms are accepted.
  it.each<[string, Partial<SolicitudNotaDebito>]>([
    ['dos motivos de 11.5 al 15 % con IVA incluido', { Motivos: [{ razon: '  Intereses por mora  ', valor: 11.5 }, { razon: 'Gastos de cobranza', valor: '11.50' }], PreciosIncluyenIva: true }],
    ['dos motivos de 10 al 15 % sin IVA', { Motivos: [{ razon: '  Intereses por mora  ', valor: 10 }, { razon: 'Gastos de cobranza', valor: '10' }] }],
  ])('con %s da motivos de 10 y 10, Subtotal 20, IVA 3 y Total 23, guardados y escritos así', async (_caso, cambio) => {
    const r = await emitir(notaDebito(cambio));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    const id = r.cuerpo.NotaDebitoID;
    expect(db.prepare('SELECT Subtotal, IVA, Total, TarifaTipo, PreciosIncluyenIva FROM NotasDebito WHERE NotaDebitoID = ?').get(id)).toEqual({
      Subtotal: 20,
      IVA: 3,
      Total: 23,
      TarifaTipo: '4',
      PreciosIncluyenIva: cambio.PreciosIncluyenIva === true ? 1 : 0,
    });
    // `Valor` is stored without IVA even when the request gave it included, and the reason is
    // stored trimmed but in its original case; only the XML has it in capitals.
    expect(db.prepare('SELECT Razon, Valor FROM NotaDebitoMotivos WHERE NotaDebitoID = ? ORDER BY rowid').all(id)).toEqual([
      { Razon: 'Intereses por mora', Valor: 10 },
      { Razon: 'Gastos de cobranza', Valor: 10 },
    ]);
    const xml = xmlRecibido();
    const x = (ruta: string) => leerXPath(xml, `string(${ruta})`);
    expect([x('//infoNotaDebito/totalSinImpuestos'), x('//infoNotaDebito/impuestos/impuesto/valor'), x('//infoNotaDebito/valorTotal')]).toEqual(['20.00', '3.00', '23.00']);
    expect([x('//impuestos/impuesto/codigoPorcentaje'), x('//impuestos/impuesto/tarifa'), x('//impuestos/impuesto/baseImponible')]).toEqual(['4', '15.0', '20.00']);
    // XPath positions start at 1, hence the list 1, 2. The order of the reasons in the XML has to
    // be that of the request.
    expect([1, 2].map((i) => [x(`//motivos/motivo[${i}]/razon`), x(`//motivos/motivo[${i}]/valor`)])).toEqual([
      ['INTERESES POR MORA', '10.00'],
      ['GASTOS DE COBRANZA', '10.00'],
    ]);
    // The reasons must add up to the declared base: with IVA included, writing the values as they
    // arrived would give 23.00 against 20.00.
    expect(Number(leerXPath(xml, 'sum(//motivos/motivo/valor)'))).toBeCloseTo(Number(x('//infoNotaDebito/totalSinImpuestos')), 6);
  });

  it('con una tarifa que el módulo de IVA no conoce toma la general de la empresa y la guarda', async () => {
    // An unknown tariff is not an error: the note is calculated at 15 %, 10.00 + 1.50 = 11.50, and
    // the row keeps '4', the code really applied, and not the text received.
    const r = await emitir(notaDebito({ TarifaTipo: 'XYZ' }));
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    expect(db.prepare('SELECT TarifaTipo, Total FROM NotasDebito WHERE NotaDebitoID = ?').get(r.cuerpo.NotaDebitoID)).toEqual({ TarifaTipo: '4', Total: 11.5 });
  });

  // Some of these would slip through a plain `Number()`: '' becomes 0, and '1e999' becomes
  // Infinity. 1e13 is a valid number but too large for the schema, so it is refused as an invalid
  // reason and not as a badly written figure. The message quotes the reason as it was sent, blanks
  // included.
  it.each<[string, Partial<SolicitudNotaDebito>, string]>([
    ['sin motivos', { Motivos: [] }, 'Agregue al menos un motivo a la nota de débito.'],
    ['motivos que no son una lista', { Motivos: 'intereses' as never }, 'Agregue al menos un motivo a la nota de débito.'],
    ['un motivo de valor 0', { Motivos: [{ razon: 'Mora', valor: 0 }] }, 'Motivo inválido: "Mora"'],
    ['un motivo negativo', { Motivos: [{ razon: 'Intereses', valor: 5 }, { razon: 'Descuento', valor: -2 }] }, 'Motivo inválido: "Descuento"'],
    ...['diez', 'Infinity', '1e999', '', '2 unidades'].map((valor): [string, Partial<SolicitudNotaDebito>, string] => [
      `el valor ${JSON.stringify(valor)}`,
      { Motivos: [{ razon: 'Gastos', valor }] },
      `El valor del motivo "Gastos" no es un número válido ("${valor}"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.`,
    ]),
    ['PreciosIncluyenIva "false"', { PreciosIncluyenIva: 'false' as never }, 'PreciosIncluyenIva debe ser true o false.'],
    ['un valor que no cabe en el esquema', { Motivos: [{ razon: 'Gastos', valor: 1e13 }] }, 'Motivo inválido: "Gastos"'],
    ['una razón en blanco', { Motivos: [{ razon: '   ', valor: 5 }] }, 'Motivo inválido: "   "'],
    ['un motivo sin razón', { Motivos: [{ valor: 5 } as never] }, 'Motivo inválido: ""'],
  ])('rechaza %s con 400 y no guarda nada', async (_caso, cambio, error) => {
    const antes = estadoGuardado();
    const r = await emitir(notaDebito(cambio));
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error } });
    expect(estadoGuardado()).toEqual(antes);
    // `beforeEach` has emptied the double after issuing the invoice, so a delivery found here
    // could only come from the refused note.
    expect(doble.recibidas).toEqual([]);
  });
});

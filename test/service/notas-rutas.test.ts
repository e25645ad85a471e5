// Las rutas de las notas guardadas, para cada nota de la tabla que las recorre: lista, XML,
// archivos, ZIP, correo con los dos adjuntos y reconsulta, sobre notas emitidas de verdad; y
// las facturas que una nota puede modificar.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textoPdf } from '../ayudas/pdf';
import { iniciarSmtpDePrueba } from '../dobles/smtp';
import { EMPRESA_PRUEBA, clienteConEmpresa, facturaEmitida, leerZip, prepararEntorno, servicioDeFacturas, type Pedir } from '../ayudas/facturas';
import { carpetasDe } from '../../app/server/paths';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';

/**
 * Setup runs at the top level with await, so db, url and the folders exist before the describe
 * blocks are collected. What needs a session waits for beforeAll.
 */
const entorno = await prepararEntorno();
const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20] });
const DIRS = carpetasDe(entorno.base);
const smtp = await iniciarSmtpDePrueba();
/**
 * Both are filled in beforeAll, so code that runs while tests are being collected, such as the
 * it.each tables, cannot read them yet.
 */
let pedir: Pedir;
let facturaId: number;

/** Lo que cada nota necesita para estas pruebas: su solicitud sobre una factura y lo propio de sus textos. */
interface CasoNota {
  /**
   * Must equal the clave of an entry in TIPOS_COMPROBANTE; the table, ID column, route and
   * download name of the case come from that entry.
   */
  clave: string;
  /**
   * Takes the invoice ID as an argument because the invoice is issued in beforeAll, long after
   * this table is built.
   */
  solicitud(facturaId: number): unknown;
  /** Las claves de su registro de la lista, en orden. */
  claves: string[];
  /**
   * Only the start of the subject; the mail test appends the note number and the company name.
   */
  asunto: string;
  /** Los mensajes que el usuario lee de las rutas de la nota, tal como los dice el servicio. */
  textos: TextosNota;
}

/**
 * Its keys double as the last column of the error tables (keyof TextosNota), so one table row
 * checks a different sentence for each kind of note.
 */
interface TextosNota {
  xmlNoEncontrado: string;
  tipoInvalido: string;
  noEncontrado: string;
  sinPdf: string;
  sinCorreo: string;
}

/**
 * The sentences both notes share; each case spreads them and adds the two that name its own
 * document.
 */
const TEXTOS_COMUNES_NOTAS = { xmlNoEncontrado: 'XML no encontrado.', tipoInvalido: 'Tipo inválido.', sinCorreo: 'Ingrese un correo destino.' };

/**
 * Both cases are built to total the same: 10 before tax plus 1.50 of IVA gives 11.50, which the
 * shared list and mail tests expect. The credit note must stay first, because a later test takes
 * its Detalles through CASOS[0].
 */
const CASOS: CasoNota[] = [
  {
    clave: 'notaCredito',
    // One unit at 10 with IncluyeIva false, so the tax is added on top of the price instead of
    // being taken out of it.
    solicitud: (FacturaID) => ({
      FacturaID,
      Motivo: 'Devolución',
      Detalles: [{ Codigo: 'MART-01', Descripcion: 'Martillo de uña 16 oz', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: false }],
    }),
    claves: [
      'NotaCreditoID', 'Secuencial', 'ClaveAcceso', 'EstadoSRI', 'MensajeSRI', 'Ambiente', 'Motivo', 'Subtotal', 'IVA', 'Total',
      'FechaEmision', 'FacturaID', 'FacturaSecuencial', 'Cliente',
    ],
    asunto: 'Nota de crédito electrónica',
    textos: { ...TEXTOS_COMUNES_NOTAS, noEncontrado: 'Nota de crédito no encontrada.', sinPdf: 'La nota de crédito no tiene PDF generado.' },
  },
  {
    clave: 'notaDebito',
    // A debit note carries reasons with a value instead of product lines; the single value of 10
    // is also before tax.
    solicitud: (FacturaID) => ({ FacturaID, Motivos: [{ razon: 'Intereses por mora', valor: 10 }], TarifaTipo: '4', PreciosIncluyenIva: false }),
    claves: [
      'NotaDebitoID', 'Secuencial', 'ClaveAcceso', 'EstadoSRI', 'MensajeSRI', 'Ambiente', 'Subtotal', 'IVA', 'Total', 'FechaEmision',
      'FacturaID', 'FacturaSecuencial', 'Cliente',
    ],
    asunto: 'Nota de débito electrónica',
    textos: { ...TEXTOS_COMUNES_NOTAS, noEncontrado: 'Nota de débito no encontrada.', sinPdf: 'La nota de débito no tiene PDF generado.' },
  },
];

// The order matters: the invoice needs the client with its company, and the mail tests need the
// SMTP settings saved. This one invoice is shared by the notes of both cases.
beforeAll(async () => {
  pedir = await clienteConEmpresa(url, entorno.certs);
  facturaId = await facturaEmitida(pedir);
  const c = await pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() });
  // Throwing with the response body stops the run at the setup and shows the service's own reason,
  // rather than letting the mail tests fail later without one.
  if (c.status !== 200) throw new Error(JSON.stringify(c.cuerpo));
});

afterAll(async () => {
  await smtp.cerrar();
  await cerrar();
});

describe.each(CASOS)('las rutas de $clave', (caso) => {
  // An unknown clave would leave tipo undefined and break on the next statement, while the tests
  // are still being collected.
  const tipo = TIPOS_COMPROBANTE.find((t) => t.clave === caso.clave)!;
  const base = tipo.ruta;
  // Dos notas emitidas: a con sus archivos, b sin PDF.
  const ids = { a: 0, b: 0 };
  // Reads the row again on each call, so the tests see changes made by the setup or by a route.
  // Table and column names cannot be bound as SQL parameters and come from tipo; the ID is bound.
  const fila = (id: number) => db.prepare(`SELECT * FROM ${tipo.tabla} WHERE ${tipo.columnaId} = ?`).get(id)!;
  // The expected download name: the prefix of the document type, the note's Secuencial and the
  // extension, for pdf, xml and zip alike.
  const nombre = (id: number, ext: string) => `${tipo.raizDescarga}${fila(id).Secuencial}.${ext}`;

  // The notes are issued one after the other, a first, so b gets the higher ID; the list test
  // relies on that to expect b before a.
  beforeAll(async () => {
    entorno.doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    for (const k of ['a', 'b'] as const) {
      const r = await pedir(base, { method: 'POST', json: caso.solicitud(facturaId) });
      if (r.status !== 200) throw new Error(JSON.stringify(r.cuerpo));
      ids[k] = r.cuerpo[tipo.columnaId];
    }
    // b, como una nota de una versión anterior que no guardaba los datos de su RIDE: sin su PDF no hay con qué dibujarlo.
    rmSync(join(DIRS.comprobantesPdf, fila(ids.b).PDFPath));
    // The column is cleared only after the file has been deleted, because the path of that file is
    // read from this same column.
    db.prepare(`UPDATE ${tipo.tabla} SET PDFPath = NULL WHERE ${tipo.columnaId} = ?`).run(ids.b);
    // With PDFPath null and no DatosRide row, b stays without a PDF for the whole block; the
    // sinPdf case and the ZIP with a single entry depend on it.
    db.prepare('DELETE FROM DatosRide WHERE ClaveAcceso = ?').run(fila(ids.b).ClaveAcceso);
  });

  // Only the file is deleted here; the row of a and its DatosRide stay. That is the difference
  // from b, and the reason this request answers 200 instead of 404.
  it('dibuja de nuevo, con lo guardado, el RIDE que falta de una nota', async () => {
    const ruta = join(DIRS.comprobantesPdf, fila(ids.a).PDFPath);
    rmSync(ruta);
    const r = await pedir(`${base}/${ids.a}/ruta/pdf`);
    // The route returns the same path that was just deleted, so the redrawn file takes the place
    // of the old one and PDFPath stays valid.
    expect(r).toEqual({ status: 200, cuerpo: { success: true, path: ruta, filename: nombre(ids.a, 'pdf') } });
    const texto = textoPdf(ruta);
    expect(texto).toContain(fila(ids.a).ClaveAcceso);
    // The authorization time must survive too: it has to come from what was stored, since the PDF
    // that showed it is gone.
    expect(texto).toMatch(/FECHA Y HORA DE AUTORIZACIÓN: 15\/01\/2026 10:31:05/);
  });

  it('lista cada nota con su cliente y el número de su factura, la más nueva primero, con las claves en orden', async () => {
    const r = await pedir(base);
    expect(r.status).toBe(200);
    // The exact pair holds because no other note of this type exists yet; the credit notes of the
    // last describe are created after this block.
    expect(r.cuerpo.data.map((n: Record<string, unknown>) => n[tipo.columnaId])).toEqual([ids.b, ids.a]);
    const a = r.cuerpo.data[1];
    // Compares the key names as an array, because toEqual on objects ignores the order of their
    // keys.
    expect(Object.keys(a)).toEqual(caso.claves);
    const factura = db.prepare('SELECT Secuencial, ClienteID FROM Facturas WHERE FacturaID = ?').get(facturaId)!;
    expect(a).toMatchObject({ EstadoSRI: 'AUTORIZADO', FacturaID: facturaId, FacturaSecuencial: factura.Secuencial, Total: 11.5 });
    // An exact comparison, so an extra client column in the response would fail the test.
    expect(a.Cliente).toEqual({ ClienteID: factura.ClienteID, NombreFull: 'María José Ñúñez', Documento: '1712345678', Correo: 'maria@cliente.ec', Telefono: '0991234567' });
  });

  // Points b at an invoice ID that does not exist to show that the note is still listed: a missing
  // invoice gives a null number and does not drop the row.
  it('lista con FacturaSecuencial null una nota cuya factura ya no existe', async () => {
    db.prepare(`UPDATE ${tipo.tabla} SET FacturaID = 999999 WHERE ${tipo.columnaId} = ?`).run(ids.b);
    try {
      const r = await pedir(base);
      expect(r.cuerpo.data.find((n: Record<string, unknown>) => n[tipo.columnaId] === ids.b)).toMatchObject({ FacturaID: 999999, FacturaSecuencial: null });
    } finally {
      // Restored in finally, even when the expectation fails, because the remaining tests of the
      // block share b.
      db.prepare(`UPDATE ${tipo.tabla} SET FacturaID = ? WHERE ${tipo.columnaId} = ?`).run(facturaId, ids.b);
    }
  });

  it('da el texto del XML firmado, sin su ruta', async () => {
    const r = await pedir(`${base}/${ids.a}/xml`);
    expect(r.status).toBe(200);
    // The body is compared whole, so returning the stored path next to the text would fail. The
    // text must match the file on disk.
    expect(r.cuerpo).toEqual({ success: true, xml: readFileSync(join(DIRS.comprobantesXml, fila(ids.a).XMLPath), 'utf8') });
    expect(r.cuerpo.xml).toContain('<ds:SignatureValue');
    expect(await pedir(`${base}/999999/xml`)).toEqual({ status: 404, cuerpo: { success: false, error: caso.textos.xmlNoEncontrado } });
  });

  // The literal types from as const let carpeta index DIRS and let clase serve as both the route
  // segment and the extension.
  it.each([
    ['pdf', 'comprobantesPdf', 'PDFPath'],
    ['xml', 'comprobantesXml', 'XMLPath'],
  ] as const)('da la ruta absoluta del %s y su nombre de descarga', async (clase, carpeta, columna) => {
    const r = await pedir(`${base}/${ids.a}/ruta/${clase}`);
    expect(r).toEqual({
      status: 200,
      cuerpo: { success: true, path: join(DIRS[carpeta], fila(ids.a)[columna]), filename: nombre(ids.a, clase) },
    });
  });

  // Routes are given as functions because ids still holds zeros when this table is built; they are
  // called inside the test, once both notes exist. The type in the route is case-sensitive: PDF is
  // refused with 400 although pdf works.
  it.each<[string, () => string, number, keyof TextosNota]>([
    ['el tipo PDF en mayúsculas', () => `${base}/${ids.a}/ruta/PDF`, 400, 'tipoInvalido'],
    ['una nota que no existe', () => `${base}/999999/ruta/pdf`, 404, 'noEncontrado'],
    ['el PDF de una nota que no lo tiene', () => `${base}/${ids.b}/ruta/pdf`, 404, 'sinPdf'],
    ['el ZIP de una nota que no existe', () => `${base}/999999/zip`, 404, 'noEncontrado'],
  ])('responde con error para %s', async (_caso, ruta, status, texto) => {
    expect(await pedir(ruta())).toEqual({ status, cuerpo: { success: false, error: caso.textos[texto] } });
  });

  it('empaca el RIDE y el XML firmado en la raíz del ZIP, y solo el XML de una nota sin PDF', async () => {
    const r = await pedir(`${base}/${ids.a}/zip`);
    expect(r.status).toBe(200);
    // The ZIP is written under the data folder, in the subfolder set by the document type, and its
    // name on disk is also its download name.
    expect(r.cuerpo).toEqual({ success: true, path: join(DIRS.data, tipo.carpetaZip, nombre(ids.a, 'zip')), filename: nombre(ids.a, 'zip') });
    const entradas = await leerZip(r.cuerpo.path);
    // The order of the entries is part of the check, PDF first, and names without a folder prefix
    // show that they sit at the root.
    expect(entradas.map((e) => e.nombre)).toEqual([nombre(ids.a, 'pdf'), nombre(ids.a, 'xml')]);
    expect(entradas[0].datos.equals(readFileSync(join(DIRS.comprobantesPdf, fila(ids.a).PDFPath)))).toBe(true);
    expect(entradas[1].datos.equals(readFileSync(join(DIRS.comprobantesXml, fila(ids.a).XMLPath)))).toBe(true);

    // A missing PDF is an error when the PDF itself is requested, but here it only leaves the ZIP
    // with one entry.
    const sinPdf = await pedir(`${base}/${ids.b}/zip`);
    expect((await leerZip(sinPdf.cuerpo.path)).map((e) => e.nombre)).toEqual([nombre(ids.b, 'xml')]);
  });

  it('envía el correo con el RIDE y el XML adjuntos y el número de la nota en el asunto', async () => {
    // Empties the same array in place, since the SMTP server is shared by both cases and an
    // earlier mail would otherwise be taken for this one.
    smtp.mensajes.length = 0;
    const r = await pedir(`${base}/${ids.a}/enviar-correo`, { method: 'POST', json: { emailDestino: 'maria@cliente.ec' } });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: 'Correo enviado a maria@cliente.ec.' } });
    const [m] = await smtp.esperarMensajes(1);
    const sec = fila(ids.a).Secuencial;
    expect(m.para).toEqual(['maria@cliente.ec']);
    // The number in the subject joins Establecimiento and PuntoEmision of the company with the
    // Secuencial of the note, separated by hyphens.
    expect(m.correo.subject).toBe(`${caso.asunto} ${EMPRESA_PRUEBA.Establecimiento}-${EMPRESA_PRUEBA.PuntoEmision}-${sec} - ${EMPRESA_PRUEBA.RazonSocial}`);
    expect(m.correo.attachments.map((x) => x.filename)).toEqual([nombre(ids.a, 'pdf'), nombre(ids.a, 'xml')]);
    expect(m.correo.attachments[0].content.equals(readFileSync(join(DIRS.comprobantesPdf, fila(ids.a).PDFPath)))).toBe(true);
    expect(m.correo.attachments[1].content.equals(readFileSync(join(DIRS.comprobantesXml, fila(ids.a).XMLPath)))).toBe(true);
    // The total of 11.5 has to appear with two decimals.
    expect(String(m.correo.html)).toContain('$11.50');
  });

  // The ID is a function for the same reason as the routes above: ids.a is still 0 when the table
  // is built.
  it.each<[string, () => number, object, number, keyof TextosNota]>([
    ['sin dirección', () => ids.a, {}, 400, 'sinCorreo'],
    ['para una nota que no existe', () => 999999, { emailDestino: 'a@cliente.ec' }, 404, 'noEncontrado'],
  ])('responde con error al correo %s', async (_caso, id, json, status, texto) => {
    expect(await pedir(`${base}/${id()}/enviar-correo`, { method: 'POST', json })).toEqual({
      status,
      cuerpo: { success: false, error: caso.textos[texto] },
    });
  });

  it('la reconsulta de una nota autorizada no pregunta al SRI, y la de una que no existe responde 404', async () => {
    // Clears what entorno.doble has recorded from issuing the notes; without this, the empty
    // recibidas below could not show that the query sent nothing.
    entorno.doble.reiniciar();
    const q = await pedir(`${base}/${ids.a}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toMatchObject({ success: true, estadoSRI: 'AUTORIZADO', sinCambios: true });
    expect(entorno.doble.recibidas).toEqual([]);
    const r = await pedir(`${base}/999999/reconsultar`, { method: 'POST', json: {} });
    expect(r.status).toBe(404);
  });
});

describe('GET /api/notas-credito/facturas-disponibles', () => {
  it('da solo las facturas AUTORIZADO y FIRMADO, la más nueva primero, con sus claves', async () => {
    const ids: Record<string, number> = {};
    // The lowercase firmado checks that the state is compared without regard to case. It is a
    // separate key from FIRMADO in ids, so both invoices can be told apart.
    for (const estado of ['AUTORIZADO', 'DEVUELTA', 'FIRMADO', 'RECHAZADO', 'EN PROCESO', 'firmado']) {
      ids[estado] = await facturaEmitida(pedir);
      // The state is written straight to the table, so the result does not depend on how the
      // issuing of the invoice ended.
      db.prepare('UPDATE Facturas SET EstadoSRI = ? WHERE FacturaID = ?').run(estado, ids[estado]);
    }
    const r = await pedir('/api/notas-credito/facturas-disponibles');
    expect(r.status).toBe(200);
    // The AUTORIZADO invoice is created first and has the lowest ID of the six, so this drops the
    // invoices of earlier tests. If the six were 2 to 7, the expected list would be 7, 4, 2.
    const nuevas = r.cuerpo.data.filter((f: { FacturaID: number }) => f.FacturaID >= ids.AUTORIZADO);
    expect(nuevas.map((f: { FacturaID: number }) => f.FacturaID)).toEqual([ids.firmado, ids.FIRMADO, ids.AUTORIZADO]);
    const todas = r.cuerpo.data.map((f: { FacturaID: number }) => f.FacturaID);
    // Sorts a copy, because sort changes the array in place and would make the comparison hold for
    // any order.
    expect(todas).toEqual([...todas].sort((a, b) => b - a));
    const f = db.prepare('SELECT Secuencial, Total, FechaEmision FROM Facturas WHERE FacturaID = ?').get(ids.FIRMADO)!;
    expect(nuevas[1]).toEqual({ FacturaID: ids.FIRMADO, ...f, NombreFull: 'María José Ñúñez', Documento: '1712345678' });
  });

  it('deja fuera de las dos listas las facturas a consumidor final, y fuera de la de la nota de crédito las ya acreditadas por completo', async () => {
    // Without a query the route answers for the credit note; ?para=notaDebito asks for the other
    // list.
    const lista = async (consulta = '') =>
      ((await pedir(`/api/notas-credito/facturas-disponibles${consulta}`)).cuerpo.data as { FacturaID: number }[]).map((f) => f.FacturaID);
    entorno.doble.reiniciar();
    // Set again after reiniciar so that the invoices and notes below are issued as authorized.
    entorno.doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    const final = await facturaEmitida(pedir, {
      Cliente: { Documento: '9999999999999', NombreFull: 'Consumidor final' },
      Detalles: [{ Descripcion: 'Cable', Cantidad: 1, PrecioUnitario: 5, TarifaTipo: '0' }],
    });
    const completa = await facturaEmitida(pedir);
    const parcial = await facturaEmitida(pedir);
    const devuelta = await facturaEmitida(pedir);
    // Without Detalles the key is dropped from the JSON, and the note then credits the whole
    // invoice; with Detalles it credits only those lines.
    const acreditar = async (FacturaID: number, Detalles?: unknown[]) => {
      const r = await pedir('/api/notas-credito', { method: 'POST', json: { FacturaID, Motivo: 'Devolución', Detalles } });
      expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
      return Number(r.cuerpo.NotaCreditoID);
    };
    await acreditar(completa);
    // Credits a single unit for 11.50, less than the invoice, so something is left to credit and
    // the invoice must stay listed.
    await acreditar(parcial, (CASOS[0].solicitud(parcial) as { Detalles: unknown[] }).Detalles);
    // Lo que acredita una nota que el SRI devolvió no cuenta: su factura sigue en la lista.
    db.prepare("UPDATE NotasCredito SET EstadoSRI = 'DEVUELTA' WHERE NotaCreditoID = ?").run(await acreditar(devuelta));

    // Both lists are read after all the notes exist, so they describe the same state of the
    // database.
    const paraCredito = await lista();
    const paraDebito = await lista('?para=notaDebito');
    expect(paraCredito).not.toContain(final);
    expect(paraDebito).not.toContain(final);
    expect(paraCredito).not.toContain(completa);
    // La nota de débito carga valores y no acredita: la factura acreditada por completo sigue en su lista.
    expect(paraDebito).toContain(completa);
    for (const id of [parcial, devuelta]) {
      expect(paraCredito).toContain(id);
      expect(paraDebito).toContain(id);
    }
  });

  // A null token sends the request without the session that pedir otherwise uses.
  it('pide la sesión', async () => {
    expect((await pedir('/api/notas-credito/facturas-disponibles', { token: null })).status).toBe(401);
  });
});

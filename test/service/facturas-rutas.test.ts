// Las rutas de las facturas guardadas: lista, detalle, XML, archivos, ZIP de una y de
// varias, correo con los dos adjuntos y la reconsulta, sobre facturas emitidas de verdad.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textoPdf } from '../ayudas/pdf';
import { iniciarSmtpDePrueba } from '../dobles/smtp';
import {
  EMPRESA_PRUEBA,
  clienteConEmpresa,
  facturaSencilla,
  leerZip,
  prepararEntorno,
  servicioDeFacturas,
  type Pedir,
} from '../ayudas/facturas';
import { carpetasDe } from '../../app/server/paths';

/**
 * The environment and the service start with top-level awaits, so base folder, database and URL
 * exist before the hooks below run.
 */
const entorno = await prepararEntorno();
/**
 * db is a direct handle on the data the service works with. Tests change rows through it to create
 * states and then watch the effect over HTTP.
 */
const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20] });
const DIRS = carpetasDe(entorno.base);
const smtp = await iniciarSmtpDePrueba();
/**
 * Assigned in beforeAll, after the it.each tables have been built. Table rows that need it wrap
 * the call in a function, so it is read when the test runs.
 */
let pedir: Pedir;
// Tres facturas emitidas: a y b normales; c como una de una versión anterior que no guardaba
// los datos de su RIDE, y sin su PDF: no hay con qué dibujarlo de nuevo.
const ids = { a: 0, b: 0, c: 0 };
/**
 * Goes to the database on every call, because the numbers are not known until the invoices are
 * issued. An id without a row throws here, since the exclamation mark is a promise to the compiler
 * and checks nothing at run time.
 */
const secuencial = (id: number) => String(db.prepare('SELECT Secuencial FROM Facturas WHERE FacturaID = ?').get(id)!.Secuencial);

beforeAll(async () => {
  pedir = await clienteConEmpresa(url, entorno.certs);
  // The three invoices are issued one after another, not in parallel, so a gets the earliest row
  // and c the latest. The list test depends on this when it expects c, b, a. The documents come
  // out as 0990000001, 0990000002 and 0990000003.
  for (const k of ['a', 'b', 'c'] as const) {
    const r = await pedir('/api/facturas', {
      method: 'POST',
      json: facturaSencilla({ Cliente: { Documento: `099000000${k === 'a' ? 1 : k === 'b' ? 2 : 3}`, NombreFull: `Cliente ${k}`, Correo: `${k}@cliente.ec` } }),
    });
    // Stops the whole suite with the body of the answer. Without it the ids would stay at 0 or
    // undefined and the tests would fail later for reasons that hide the cause.
    if (r.status !== 200) throw new Error(JSON.stringify(r.cuerpo));
    ids[k] = r.cuerpo.FacturaID;
  }
  // The file name has to be read before the column is set to NULL below, or there would be no way
  // to find the file to delete.
  const { PDFPath } = db.prepare('SELECT PDFPath FROM Facturas WHERE FacturaID = ?').get(ids.c)!;
  rmSync(join(DIRS.comprobantesPdf, PDFPath));
  db.prepare('UPDATE Facturas SET PDFPath = NULL WHERE FacturaID = ?').run(ids.c);
  // Leaving this row in place would let the service draw the PDF again, as it does for b further
  // down. The subquery is needed because DatosRide is keyed by access key and not by FacturaID.
  // The XML of c stays on disk for now.
  db.prepare('DELETE FROM DatosRide WHERE ClaveAcceso = (SELECT ClaveAcceso FROM Facturas WHERE FacturaID = ?)').run(ids.c);
});

/** Borra el PDF de una factura y devuelve su ruta (el nombre guardado no cambia). */
function borrarPdf(id: number): string {
  const { PDFPath } = db.prepare('SELECT PDFPath FROM Facturas WHERE FacturaID = ?').get(id)!;
  const ruta = join(DIRS.comprobantesPdf, PDFPath);
  // Without the force option rmSync throws if the file is missing. Several tests delete the PDF of
  // b in turn, so each of them counts on the previous request having put the file back.
  rmSync(ruta);
  return ruta;
}

afterAll(async () => {
  await smtp.cerrar();
  await cerrar();
});

describe('GET /api/facturas', () => {
  it('lista cada factura con su cliente, la más nueva primero, con las claves de FacturaApi en orden', async () => {
    // Both columns become NULL to show that the list turns a missing subtotal into 0, as expected
    // below, and does not pass null on to the caller.
    db.prepare('UPDATE Facturas SET Subtotal0 = NULL, SubtotalExento = NULL WHERE FacturaID = ?').run(ids.b);
    const r = await pedir('/api/facturas');
    expect(r.status).toBe(200);
    // Exact array comparison, so it checks the order and also that no other invoice appears.
    expect(r.cuerpo.data.map((f: { FacturaID: number }) => f.FacturaID)).toEqual([ids.c, ids.b, ids.a]);
    const b = r.cuerpo.data[1];
    // Object.keys keeps insertion order and toEqual compares arrays by position, so moving, adding
    // or dropping a key in the answer breaks this check.
    expect(Object.keys(b)).toEqual([
      'FacturaID', 'Secuencial', 'ClaveAcceso', 'EstadoSRI', 'MensajeSRI', 'Ambiente', 'FormaPago', 'Subtotal', 'Subtotal0',
      'SubtotalNoObjeto', 'SubtotalExento', 'IVA', 'Total', 'FechaEmision', 'Cliente',
    ]);
    // The total follows from the two lines: 2 × 10 = 20 with tax and 1.5 × 2 = 3 at rate zero make
    // 23, and the remaining 3 is 15 % tax on the 20, which gives 26.
    expect(b).toMatchObject({ EstadoSRI: 'AUTORIZADO', Subtotal0: 0, SubtotalExento: 0, Total: 26, FormaPago: '20' });
    expect(b.Cliente).toEqual({ ClienteID: expect.any(Number), NombreFull: 'Cliente b', Documento: '0990000002', Correo: 'b@cliente.ec', Telefono: '' });
    // Puts real numbers back in the row of b; the 3 is the zero-rate line, 1.5 × 2.
    db.prepare('UPDATE Facturas SET Subtotal0 = 3, SubtotalExento = 0 WHERE FacturaID = ?').run(ids.b);
  });
});

describe('GET /api/facturas/:id/detalle', () => {
  it('da la factura y sus líneas como se guardaron', async () => {
    const r = await pedir(`/api/facturas/${ids.a}/detalle`);
    expect(r.status).toBe(200);
    expect(r.cuerpo.factura).toMatchObject({ FacturaID: ids.a, Cliente: { NombreFull: 'Cliente a' } });
    // Each line is reduced to five fields so the comparison covers order and types: TarifaTipo
    // comes back as text, while IncluyeIva comes back as the number 0 and not as false.
    expect(r.cuerpo.detalles.map((d: Record<string, unknown>) => [d.Codigo, d.Cantidad, d.PrecioUnitario, d.TarifaTipo, d.IncluyeIva])).toEqual([
      ['MART-01', 2, 10, '4', 0],
      ['001', 1.5, 2, '0', 0],
    ]);
  });

  // An id that is not a number gets the same answer as a number without a row: 404 with the same
  // text, not a 400.
  it.each(['999999', 'abc'])('responde 404 para la factura %s', async (id) => {
    const r = await pedir(`/api/facturas/${id}/detalle`);
    expect(r).toEqual({ status: 404, cuerpo: { success: false, error: 'Factura no encontrada.' } });
  });
});

describe('GET /api/facturas/:id/xml', () => {
  it('da el texto del XML firmado y su ruta', async () => {
    const r = await pedir(`/api/facturas/${ids.a}/xml`);
    expect(r.status).toBe(200);
    const nombre = db.prepare('SELECT XMLPath FROM Facturas WHERE FacturaID = ?').get(ids.a)!.XMLPath;
    // The column holds just a file name; the route joins it to the XML folder and answers with the
    // full path.
    expect(r.cuerpo.path).toBe(join(DIRS.comprobantesXml, nombre));
    expect(r.cuerpo.xml).toBe(readFileSync(r.cuerpo.path, 'utf8'));
    // Shows that the stored text is the signed one and not the XML as it was before signing.
    expect(r.cuerpo.xml).toContain('<ds:SignatureValue');
  });

  // The second value is b or a literal id. The third is a function that receives the real file
  // name and returns what to store in its place, or null to leave the row alone. The rows with a
  // folder and with an absolute path use the name of a file that does exist, so the 404 shows that
  // the route wants a bare name and does not follow paths.
  it.each<[string, string, ((real: string) => string) | null, string]>([
    ['una factura que no existe', '999999', null, 'XML no encontrado.'],
    ['un XMLPath vacío', 'b', () => '', 'XML no encontrado.'],
    ['un XMLPath con carpeta, aunque por ella se llegue al archivo', 'b', (real) => `../xml/${real}`, 'Archivo XML no existe en disco.'],
    ['un XMLPath absoluto al archivo', 'b', (real) => join(DIRS.comprobantesXml, real), 'Archivo XML no existe en disco.'],
    ['un archivo que ya no está', 'b', () => 'FAC_SIGNED_borrado.xml', 'Archivo XML no existe en disco.'],
  ])('responde 404 para %s', async (_caso, quien, xmlPath, error) => {
    const id = quien === 'b' ? ids.b : Number(quien);
    // Read from b even in the case of the unknown invoice, so the finally block has a valid name
    // to write back in every row of the table.
    const original = db.prepare('SELECT XMLPath FROM Facturas WHERE FacturaID = ?').get(ids.b)!.XMLPath;
    if (xmlPath !== null) db.prepare('UPDATE Facturas SET XMLPath = ? WHERE FacturaID = ?').run(xmlPath(original), ids.b);
    try {
      const r = await pedir(`/api/facturas/${id}/xml`);
      expect(r).toEqual({ status: 404, cuerpo: { success: false, error } });
    } finally {
      // Must run even when the expectation fails, because the ZIP and mail tests below need the
      // XML of b.
      db.prepare('UPDATE Facturas SET XMLPath = ? WHERE FacturaID = ?').run(original, ids.b);
    }
  });
});

describe('GET /api/facturas/:id/ruta/:tipo', () => {
  // The const assertion keeps the literal types, which is what lets carpeta index DIRS without a
  // cast.
  it.each([
    ['pdf', 'comprobantesPdf', 'PDFPath'],
    ['xml', 'comprobantesXml', 'XMLPath'],
  ] as const)('da la ruta absoluta del %s y su nombre de descarga', async (tipo, carpeta, columna) => {
    const r = await pedir(`/api/facturas/${ids.a}/ruta/${tipo}`);
    // A column name cannot be a bound parameter, so it is written into the SQL text; it comes from
    // the two fixed rows above. The id is still bound.
    const fila = db.prepare(`SELECT ${columna} AS nombre FROM Facturas WHERE FacturaID = ?`).get(ids.a)!;
    // The download name is built from the invoice number, while path keeps the name stored in the
    // row, so the two can differ.
    expect(r).toEqual({
      status: 200,
      cuerpo: { success: true, path: join(DIRS[carpeta], fila.nombre), filename: `Factura_${secuencial(ids.a)}.${tipo}` },
    });
  });

  // The routes are functions because the table is built before beforeAll fills ids; plain strings
  // would carry the id 0. The type is compared with its exact case, so PDF is refused although pdf
  // is valid.
  it.each([
    ['el tipo PDF en mayúsculas', () => `/api/facturas/${ids.a}/ruta/PDF`, 400, 'Tipo inválido.'],
    ['el tipo zip', () => `/api/facturas/${ids.a}/ruta/zip`, 400, 'Tipo inválido.'],
    ['una factura que no existe', () => '/api/facturas/999999/ruta/pdf', 404, 'Factura no encontrada.'],
    ['el PDF de una factura que no lo tiene', () => `/api/facturas/${ids.c}/ruta/pdf`, 404, 'La factura no tiene PDF generado.'],
  ])('responde con error para %s', async (_caso, ruta, status, error) => {
    expect(await pedir(ruta())).toEqual({ status, cuerpo: { success: false, error } });
  });

  it('responde 404 cuando el PDF guardado ya no está en disco y la factura no guarda con qué dibujarlo', async () => {
    // Now c has a name in the row but no file behind it, and its DatosRide row is gone. That leads
    // to a different message from the one for an empty PDFPath tested above.
    db.prepare("UPDATE Facturas SET PDFPath = 'RIDE_que_no_existe.pdf' WHERE FacturaID = ?").run(ids.c);
    try {
      expect(await pedir(`/api/facturas/${ids.c}/ruta/pdf`)).toEqual({
        status: 404,
        cuerpo: { success: false, error: 'El archivo PDF no existe en disco.' },
      });
    } finally {
      // Back to NULL, since the ZIP and mail tests below use c as an invoice without a PDF.
      db.prepare('UPDATE Facturas SET PDFPath = NULL WHERE FacturaID = ?').run(ids.c);
    }
  });
});

describe('el RIDE que falta se dibuja de nuevo con lo guardado', () => {
  // Three separate entry points must restore the file. The functions delay the use of pedir until
  // the test runs, when beforeAll has set it.
  it.each([
    ['la reconsulta', (id: number) => pedir(`/api/facturas/${id}/reconsultar`, { method: 'POST', json: {} })],
    ['la ruta del PDF', (id: number) => pedir(`/api/facturas/${id}/ruta/pdf`)],
    ['el ZIP', (id: number) => pedir(`/api/facturas/${id}/zip`)],
  ])('%s de una factura sin su PDF lo deja de vuelta en su carpeta', async (_caso, accion) => {
    // b still has its DatosRide row, which c lost, so its PDF can be drawn again. The path is kept
    // to check that the new file lands under the same name.
    const ruta = borrarPdf(ids.b);
    const r = await accion(ids.b);
    expect(r.status).toBe(200);
    // The first five bytes of a PDF are its signature, so this rules out an empty file or one with
    // other content.
    expect(readFileSync(ruta).subarray(0, 5).toString()).toBe('%PDF-');
    const texto = textoPdf(ruta);
    expect(texto).toContain(`No. 002-003-${secuencial(ids.b)}`);
    expect(texto).toContain('Cliente b');
    // The authorization time must survive the redraw. A RIDE drawn without it would carry the
    // pending text that the next line excludes.
    expect(texto).toMatch(/FECHA Y HORA DE AUTORIZACIÓN: 15\/01\/2026 10:31:05/);
    expect(texto).not.toContain('PENDIENTE DE AUTORIZACIÓN');
  });

  // Deletes the file again, which works because the previous test left it restored. Here the check
  // is on the content of the ZIP: the redrawn PDF has to be ready before the package is put
  // together.
  it('el ZIP de una factura sin su PDF lo lleva', async () => {
    borrarPdf(ids.b);
    const r = await pedir(`/api/facturas/${ids.b}/zip`);
    const sec = secuencial(ids.b);
    expect((await leerZip(r.cuerpo.path)).map((e) => e.nombre)).toEqual([`Factura_${sec}.pdf`, `Factura_${sec}.xml`]);
  });

  it('lo dibuja con los datos de la emisión, aunque el cliente y la empresa hayan cambiado después', async () => {
    const ruta = borrarPdf(ids.b);
    const cliente = db.prepare('SELECT ClienteID FROM Facturas WHERE FacturaID = ?').get(ids.b)!.ClienteID;
    // Client and company are both changed after the issue. If the redraw read these live rows
    // instead of what was saved with the invoice, the new name would show up in the text.
    db.prepare("UPDATE Clientes SET NombreFull = 'Nombre cambiado' WHERE ClienteID = ?").run(cliente);
    db.prepare("UPDATE Empresa SET Direccion = 'Otra dirección' WHERE id = 1").run();
    try {
      expect((await pedir(`/api/facturas/${ids.b}/ruta/pdf`)).status).toBe(200);
      const texto = textoPdf(ruta);
      expect(texto).toContain('Cliente b');
      expect(texto).toContain(EMPRESA_PRUEBA.Direccion);
      expect(texto).not.toContain('Nombre cambiado');
    } finally {
      // Both rows are shared with the rest of the suite, so they go back to their first values
      // even if an expectation fails.
      db.prepare("UPDATE Clientes SET NombreFull = 'Cliente b' WHERE ClienteID = ?").run(cliente);
      db.prepare('UPDATE Empresa SET Direccion = ? WHERE id = 1').run(EMPRESA_PRUEBA.Direccion);
    }
  });
});

describe('GET /api/facturas/:id/zip', () => {
  it('empaca el RIDE y el XML firmado en la raíz del ZIP, con los nombres de descarga', async () => {
    const r = await pedir(`/api/facturas/${ids.a}/zip`);
    const sec = secuencial(ids.a);
    expect(r.status).toBe(200);
    // The ZIP is written to a zip folder under the data folder and is named after the invoice
    // number.
    expect(r.cuerpo).toEqual({ success: true, path: join(DIRS.data, 'zip', `Factura_${sec}.zip`), filename: `Factura_${sec}.zip` });
    const entradas = await leerZip(r.cuerpo.path);
    expect(entradas.map((e) => e.nombre)).toEqual([`Factura_${sec}.pdf`, `Factura_${sec}.xml`]);
    const fila = db.prepare('SELECT XMLPath, PDFPath FROM Facturas WHERE FacturaID = ?').get(ids.a)!;
    // Compares bytes and not just names, so an entry that was cut short or re-encoded would be
    // noticed.
    expect(entradas[0].datos.equals(readFileSync(join(DIRS.comprobantesPdf, fila.PDFPath)))).toBe(true);
    expect(entradas[1].datos.equals(readFileSync(join(DIRS.comprobantesXml, fila.XMLPath)))).toBe(true);
    // Method 8 is deflate in the ZIP format, so both entries are compressed and not merely stored.
    expect(entradas.every((e) => e.metodo === 8)).toBe(true);
  });

  it('empaca solo el XML de una factura sin PDF, y responde 404 para una que no existe', async () => {
    const r = await pedir(`/api/facturas/${ids.c}/zip`);
    // A missing PDF that cannot be redrawn is no error for the ZIP; the package simply carries one
    // entry less.
    expect((await leerZip(r.cuerpo.path)).map((e) => e.nombre)).toEqual([`Factura_${secuencial(ids.c)}.xml`]);
    expect(await pedir('/api/facturas/999999/zip')).toEqual({ status: 404, cuerpo: { success: false, error: 'Factura no encontrada.' } });
  });
});

describe('POST /api/facturas/zip', () => {
  it('pone cada factura encontrada en la carpeta de su secuencial y salta los ids que no existen', async () => {
    // The ids are sent as b, unknown, a. The unknown one is skipped without an error, cantidad
    // counts the two found, and the entries come out with a before b, so the request order is not
    // kept.
    const r = await pedir('/api/facturas/zip', { method: 'POST', json: { ids: [ids.b, 999999, ids.a] } });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toMatchObject({ success: true, cantidad: 2 });
    // The digits in the name change from one request to another, so a pattern is used here instead
    // of a fixed name.
    expect(r.cuerpo.filename).toMatch(/^Facturas_\d+\.zip$/);
    const [sa, sb] = [secuencial(ids.a), secuencial(ids.b)];
    expect((await leerZip(r.cuerpo.path)).map((e) => e.nombre)).toEqual([
      `${sa}/Factura_${sa}.pdf`,
      `${sa}/Factura_${sa}.xml`,
      `${sb}/Factura_${sb}.pdf`,
      `${sb}/Factura_${sb}.xml`,
    ]);
  });

  it('con una sola factura deja sus archivos en la raíz', async () => {
    // The id travels as text on purpose: the route has to accept it like a number. With one
    // invoice there is no folder level, unlike the case above.
    const r = await pedir('/api/facturas/zip', { method: 'POST', json: { ids: [String(ids.a)] } });
    expect(r.cuerpo.cantidad).toBe(1);
    expect((await leerZip(r.cuerpo.path)).map((e) => e.nombre)).toEqual([`Factura_${secuencial(ids.a)}.pdf`, `Factura_${secuencial(ids.a)}.xml`]);
  });

  // Each body sits in its own array because it.each spreads an array row into arguments. A missing
  // list, an empty one and a text in place of a list share the same answer.
  it.each([[{}], [{ ids: [] }], [{ ids: 'todas' }]])('responde 400 sin facturas elegidas (%j)', async (json) => {
    expect(await pedir('/api/facturas/zip', { method: 'POST', json })).toEqual({
      status: 400,
      cuerpo: { success: false, error: 'Seleccione al menos una factura para descargar.' },
    });
  });
});

describe('POST /api/facturas/:id/enviar-correo', () => {
  // Has to run before the next test, which stores the SMTP settings; from then on the service can
  // send and this error would no longer appear.
  it('sin el correo saliente configurado responde 500 con el mensaje del transporte', async () => {
    const r = await pedir(`/api/facturas/${ids.a}/enviar-correo`, { method: 'POST', json: { emailDestino: 'a@cliente.ec' } });
    expect(r.status).toBe(500);
    expect(r.cuerpo.error).toMatch(/no está configurado/);
  });

  it('envía el correo con el RIDE y el XML adjuntos, desde la razón social y el usuario SMTP', async () => {
    // The settings stay in place for the remaining tests of this block, which send without
    // configuring again.
    const c = await pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() });
    expect(c.status).toBe(200);
    const r = await pedir(`/api/facturas/${ids.a}/enviar-correo`, { method: 'POST', json: { emailDestino: 'a@cliente.ec' } });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: 'Correo enviado a a@cliente.ec.' } });
    const [m] = await smtp.esperarMensajes(1);
    const sec = secuencial(ids.a);
    expect(m.para).toEqual(['a@cliente.ec']);
    expect(m.correo.from?.value[0]).toEqual({ name: EMPRESA_PRUEBA.RazonSocial, address: smtp.usuario });
    expect(m.correo.subject).toBe(`Factura electrónica 002-003-${sec} - ${EMPRESA_PRUEBA.RazonSocial}`);
    expect(m.correo.attachments.map((a) => a.filename)).toEqual([`Factura_${sec}.pdf`, `Factura_${sec}.xml`]);
    const fila = db.prepare('SELECT XMLPath, PDFPath FROM Facturas WHERE FacturaID = ?').get(ids.a)!;
    expect(m.correo.attachments[0].content.equals(readFileSync(join(DIRS.comprobantesPdf, fila.PDFPath)))).toBe(true);
    expect(m.correo.attachments[1].content.equals(readFileSync(join(DIRS.comprobantesXml, fila.XMLPath)))).toBe(true);
    const html = String(m.correo.html);
    expect(html).toContain('Cliente a');
    // The special characters of the name must reach the HTML as entities. The subject is plain
    // text and carries the company name unescaped.
    expect(html).toContain('Ferretería Ñandú &amp; Cía. &quot;La &lt;Llave&gt;&quot;');
    expect(html).toContain('$26.00');
  });

  it('una factura sin su PDF sale con el RIDE dibujado de nuevo', async () => {
    // Empties the array of the test server in place, so the first message awaited below is the one
    // sent by this test and not one from an earlier test.
    smtp.mensajes.length = 0;
    const ruta = borrarPdf(ids.b);
    const r = await pedir(`/api/facturas/${ids.b}/enviar-correo`, { method: 'POST', json: { emailDestino: 'b@cliente.ec' } });
    expect(r.status).toBe(200);
    const [m] = await smtp.esperarMensajes(1);
    const sec = secuencial(ids.b);
    expect(m.correo.attachments.map((a) => a.filename)).toEqual([`Factura_${sec}.pdf`, `Factura_${sec}.xml`]);
    // The attachment must equal the file now on disk, which proves that the redrawn RIDE was both
    // saved and sent.
    expect(m.correo.attachments[0].content.equals(readFileSync(ruta))).toBe(true);
    expect(String(m.correo.html)).toContain('Encontrará adjuntos el RIDE en PDF y el archivo XML firmado del comprobante.');
  });

  it('el cuerpo nombra solo los adjuntos que lleva: sin PDF que dibujar, solo el XML; sin nada, ninguno', async () => {
    smtp.mensajes.length = 0;
    // The same request is sent twice, before and after the XML is deleted, so the two mails differ
    // just in what is left to attach.
    const enviar = () => pedir(`/api/facturas/${ids.c}/enviar-correo`, { method: 'POST', json: { emailDestino: 'c@cliente.ec' } });
    expect((await enviar()).status).toBe(200);
    const [conXml] = await smtp.esperarMensajes(1);
    expect(conXml.correo.attachments.map((a) => a.filename)).toEqual([`Factura_${secuencial(ids.c)}.xml`]);
    expect(String(conXml.correo.html)).toContain('Encontrará adjunto el archivo XML firmado del comprobante; el RIDE en PDF no se pudo adjuntar.');
    expect(String(conXml.correo.html)).not.toContain('adjuntos el RIDE en PDF');

    // Cleared again between the two sends; otherwise the wait below would be satisfied by the
    // first mail.
    smtp.mensajes.length = 0;
    const fila = db.prepare('SELECT XMLPath FROM Facturas WHERE FacturaID = ?').get(ids.c)!;
    // The signed XML of c is gone from here on. Nothing later in the suite reads it, and a new
    // test that needs it would have to come earlier or use another invoice.
    rmSync(join(DIRS.comprobantesXml, fila.XMLPath));
    expect((await enviar()).status).toBe(200);
    const [m] = await smtp.esperarMensajes(1);
    // With both files missing the mail still goes out with status 200, and its text says that it
    // carries no attachments.
    expect(m.correo.attachments).toEqual([]);
    expect(String(m.correo.html)).toContain('Este correo no lleva adjuntos');
  });

  it('nombra la factura con la serie de su clave, no con la que la empresa tenga hoy', async () => {
    smtp.mensajes.length = 0;
    // The company moves to series 003-004 while a was issued as 002-003. Subject and body must
    // keep the old number, since that is the one the client will find in the document.
    db.prepare("UPDATE Empresa SET Establecimiento = '003', PuntoEmision = '004' WHERE id = 1").run();
    try {
      expect((await pedir(`/api/facturas/${ids.a}/enviar-correo`, { method: 'POST', json: { emailDestino: 'a@cliente.ec' } })).status).toBe(200);
      const [m] = await smtp.esperarMensajes(1);
      const numero = `002-003-${secuencial(ids.a)}`;
      expect(m.correo.subject).toBe(`Factura electrónica ${numero} - ${EMPRESA_PRUEBA.RazonSocial}`);
      expect(String(m.correo.html)).toContain(numero);
      expect(String(m.correo.html)).not.toContain('003-004-');
    } finally {
      // The series is part of the shared company row, so it is restored whatever the result.
      db.prepare('UPDATE Empresa SET Establecimiento = ?, PuntoEmision = ? WHERE id = 1').run(EMPRESA_PRUEBA.Establecimiento, EMPRESA_PRUEBA.PuntoEmision);
    }
  });

  // The first two rows pass the ids object itself and not ids.a. The table is built while ids.a is
  // still 0; cual.a is read inside the test, when the object already holds the real id. An address
  // made of spaces counts as missing.
  it.each([
    ['sin dirección', ids, {}, 400, 'Ingrese un correo destino.'],
    ['con una dirección en blanco', ids, { emailDestino: '   ' }, 400, 'Ingrese un correo destino.'],
    ['para una factura que no existe', { a: 999999 }, { emailDestino: 'a@cliente.ec' }, 404, 'Factura no encontrada.'],
  ])('responde con error %s', async (_caso, cual, json, status, error) => {
    expect(await pedir(`/api/facturas/${cual.a}/enviar-correo`, { method: 'POST', json })).toEqual({ status, cuerpo: { success: false, error } });
  });

  it('rechaza con 400 una lista de destinatarios', async () => {
    // Two addresses separated by a comma must not turn one request into a mail for several people.
    const r = await pedir(`/api/facturas/${ids.a}/enviar-correo`, { method: 'POST', json: { emailDestino: 'a@x.ec, b@y.ec' } });
    expect(r.status).toBe(400);
  });
});

describe('POST /api/facturas/:id/reconsultar', () => {
  it('responde 404 para una factura que no existe', async () => {
    // The successful path of this route is covered above, where it restores a missing PDF.
    const r = await pedir('/api/facturas/999999/reconsultar', { method: 'POST', json: {} });
    expect(r.status).toBe(404);
    expect(r.cuerpo.success).toBe(false);
  });
});

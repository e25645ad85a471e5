// Las rutas de los comprobantes de retención guardados: lista, XML, archivos, ZIP, correo
// con los dos adjuntos y la reconsulta, sobre retenciones emitidas de verdad.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textoPdf } from '../ayudas/pdf';
import { iniciarSmtpDePrueba } from '../dobles/smtp';
import { EMPRESA_PRUEBA, clienteConEmpresa, leerZip, prepararEntorno, retencionSencilla, servicioDeFacturas, type Pedir } from '../ayudas/facturas';
import { carpetasDe } from '../../app/server/paths';

/**
 * The order here matters: the service starts on this environment, and DIRS is derived from the
 * same base folder, so the tests can open and delete the very files the service writes.
 */
const entorno = await prepararEntorno();
const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20] });
const DIRS = carpetasDe(entorno.base);
const smtp = await iniciarSmtpDePrueba();
/**
 * Assigned in beforeAll, so it may only be used inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let pedir: Pedir;
// Dos retenciones emitidas: a normal, b con su PDF quitado de la fila.
const ids = { a: 0, b: 0 };
/**
 * Reads the row afresh on each call, so a test sees what the service or the setup last wrote. The
 * ! only quiets the type checker: an unknown id gives undefined and fails when a column is read.
 */
const fila = (id: number) => db.prepare('SELECT * FROM Retenciones WHERE RetencionID = ?').get(id)!;

// Issues both retenciones through the API itself, so rows, XML and PDF are the ones the service
// produces. The tests below share them and run in file order, and some change files that later
// tests use.
beforeAll(async () => {
  pedir = await clienteConEmpresa(url, entorno.certs);
  // One after the other, not in parallel: b must be issued second because the list test expects
  // [b, a].
  for (const k of ['a', 'b'] as const) {
    const r = await pedir('/api/retenciones', {
      method: 'POST',
      json: retencionSencilla({ Proveedor: { Documento: k === 'a' ? '0990000001' : '0990000002', NombreFull: `Proveedor ${k}`, Correo: `${k}@prov.ec` } }),
    });
    // Stops the whole file with the response body as the message. Otherwise ids would hold
    // undefined and each test would fail for a reason far from the cause.
    if (r.status !== 200) throw new Error(JSON.stringify(r.cuerpo));
    ids[k] = r.cuerpo.RetencionID;
  }
  // b, como una retención de una versión anterior que no guardaba los datos de su RIDE: sin su PDF no hay con qué dibujarlo.
  rmSync(join(DIRS.comprobantesPdf, fila(ids.b).PDFPath));
  // Comes after the file is deleted, since the path is read from this same column; once it is
  // NULL, join would throw.
  db.prepare('UPDATE Retenciones SET PDFPath = NULL WHERE RetencionID = ?').run(ids.b);
  db.prepare('DELETE FROM DatosRide WHERE ClaveAcceso = ?').run(fila(ids.b).ClaveAcceso);
});

describe('el RIDE que falta', () => {
  // The row of a keeps its PDFPath and its DatosRide, so asking for the path must recreate the
  // file in the same place. The ZIP and mail tests further down read this redrawn PDF.
  it('se dibuja de nuevo con lo guardado', async () => {
    const ruta = join(DIRS.comprobantesPdf, fila(ids.a).PDFPath);
    // Without the force option rmSync throws on a missing file, so this also proves that the PDF
    // existed before the request.
    rmSync(ruta);
    expect((await pedir(`/api/retenciones/${ids.a}/ruta/pdf`)).status).toBe(200);
    const texto = textoPdf(ruta);
    expect(texto).toContain('Proveedor a');
    expect(texto).toMatch(/FECHA Y HORA DE AUTORIZACIÓN: 15\/01\/2026 10:31:05/);
  });
});

// Registered at the top level, so it runs after the last describe of the file despite its place
// here.
afterAll(async () => {
  await smtp.cerrar();
  await cerrar();
});

describe('GET /api/retenciones', () => {
  it('lista cada retención con su proveedor, la más nueva primero, con las claves de RetencionApi en orden', async () => {
    const r = await pedir('/api/retenciones');
    expect(r.status).toBe(200);
    expect(r.cuerpo.data.map((f: { RetencionID: number }) => f.RetencionID)).toEqual([ids.b, ids.a]);
    const a = r.cuerpo.data[1];
    // Compares the keys as an array because toEqual on objects ignores key order. It also fails if
    // a column is added to the response.
    expect(Object.keys(a)).toEqual([
      'RetencionID', 'Secuencial', 'ClaveAcceso', 'EstadoSRI', 'MensajeSRI', 'Ambiente', 'PeriodoFiscal', 'NumDocSustento', 'TotalRetenido',
      'FechaEmision', 'Proveedor',
    ]);
    expect(a).toMatchObject({
      Secuencial: fila(ids.a).Secuencial,
      EstadoSRI: 'AUTORIZADO',
      Ambiente: 1,
      PeriodoFiscal: '03/2026',
      NumDocSustento: '001-002-000000123',
      TotalRetenido: 31.75,
    });
    // Checks only the shape, with a space between date and time and no zone, since the value is
    // not fixed by the test.
    expect(a.FechaEmision).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(a.Proveedor).toEqual({ ClienteID: fila(ids.a).ProveedorID, NombreFull: 'Proveedor a', Documento: '0990000001', Correo: 'a@prov.ec', Telefono: '' });
  });
});

describe('GET /api/retenciones/:id/xml', () => {
  it('da el texto del XML firmado, sin su ruta', async () => {
    const r = await pedir(`/api/retenciones/${ids.a}/xml`);
    expect(r.status).toBe(200);
    // The exact key list is what proves that no file path slips into the response.
    expect(Object.keys(r.cuerpo)).toEqual(['success', 'xml']);
    expect(r.cuerpo.xml).toBe(readFileSync(join(DIRS.comprobantesXml, fila(ids.a).XMLPath), 'utf8'));
    expect(r.cuerpo.xml).toContain('<comprobanteRetencion id="comprobante"');
  });

  // A non-numeric id gets the same 404 as an unknown one, not a 400.
  it.each([
    ['una retención que no existe', '999999', 'XML no encontrado.'],
    ['un id que no es número', 'abc', 'XML no encontrado.'],
  ])('responde 404 para %s', async (_caso, id, error) => {
    expect(await pedir(`/api/retenciones/${id}/xml`)).toEqual({ status: 404, cuerpo: { success: false, error } });
  });
});

describe('GET /api/retenciones/:id/ruta/:tipo', () => {
  // With as const, carpeta and columna keep their literal types and can index DIRS and the row.
  it.each([
    ['pdf', 'comprobantesPdf', 'PDFPath'],
    ['xml', 'comprobantesXml', 'XMLPath'],
  ] as const)('da la ruta absoluta del %s y su nombre de descarga', async (tipo, carpeta, columna) => {
    const f = fila(ids.a);
    expect(await pedir(`/api/retenciones/${ids.a}/ruta/${tipo}`)).toEqual({
      status: 200,
      cuerpo: { success: true, path: join(DIRS[carpeta], f[columna]), filename: `Retencion_${f.Secuencial}.${tipo}` },
    });
  });

  // The paths are functions because this table is built during collection, before beforeAll runs,
  // when ids.a and ids.b are still 0. Calling them inside the test picks up the real ids.
  it.each([
    ['el tipo PDF en mayúsculas', () => `/api/retenciones/${ids.a}/ruta/PDF`, 400, 'Tipo inválido.'],
    ['el tipo zip', () => `/api/retenciones/${ids.a}/ruta/zip`, 400, 'Tipo inválido.'],
    ['una retención que no existe', () => '/api/retenciones/999999/ruta/pdf', 404, 'Comprobante de retención no encontrado.'],
    ['el PDF de una retención que no lo tiene', () => `/api/retenciones/${ids.b}/ruta/pdf`, 404, 'El comprobante de retención no tiene PDF generado.'],
  ])('responde con error para %s', async (_caso, ruta, status, error) => {
    expect(await pedir(ruta())).toEqual({ status, cuerpo: { success: false, error } });
  });
});

describe('GET /api/retenciones/:id/zip', () => {
  it('empaca el RIDE y el XML firmado en la raíz del ZIP, en su carpeta de trabajo', async () => {
    const f = fila(ids.a);
    const r = await pedir(`/api/retenciones/${ids.a}/zip`);
    expect(r).toEqual({
      status: 200,
      cuerpo: { success: true, path: join(DIRS.data, 'tmp', `Retencion_${f.Secuencial}.zip`), filename: `Retencion_${f.Secuencial}.zip` },
    });
    const entradas = await leerZip(r.cuerpo.path);
    // Fixes both the order, PDF before XML, and the bare names: an entry inside a folder would
    // carry its prefix.
    expect(entradas.map((e) => e.nombre)).toEqual([`Retencion_${f.Secuencial}.pdf`, `Retencion_${f.Secuencial}.xml`]);
    expect(entradas[0].datos.equals(readFileSync(join(DIRS.comprobantesPdf, f.PDFPath)))).toBe(true);
    expect(entradas[1].datos.equals(readFileSync(join(DIRS.comprobantesXml, f.XMLPath)))).toBe(true);
  });

  // Needs the XML of b still on disk, so it has to run before the mail test that deletes it.
  it('empaca solo el XML de una retención sin PDF, y responde 404 para una que no existe', async () => {
    const r = await pedir(`/api/retenciones/${ids.b}/zip`);
    expect((await leerZip(r.cuerpo.path)).map((e) => e.nombre)).toEqual([`Retencion_${fila(ids.b).Secuencial}.xml`]);
    expect(await pedir('/api/retenciones/999999/zip')).toEqual({
      status: 404,
      cuerpo: { success: false, error: 'Comprobante de retención no encontrado.' },
    });
  });
});

describe('POST /api/retenciones/:id/enviar-correo', () => {
  it('envía al proveedor el RIDE y el XML adjuntos, con el total retenido en el cuerpo', async () => {
    // Points the service at the test SMTP server. The next test sends mail without configuring it
    // again, so it depends on this one having run.
    expect((await pedir('/api/correo', { method: 'PUT', json: smtp.configuracion() })).status).toBe(200);
    const r = await pedir(`/api/retenciones/${ids.a}/enviar-correo`, { method: 'POST', json: { emailDestino: 'a@prov.ec' } });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: 'Correo enviado a a@prov.ec.' } });
    const [m] = await smtp.esperarMensajes(1);
    const f = fila(ids.a);
    expect(m.para).toEqual(['a@prov.ec']);
    expect(m.correo.subject).toBe(`Comprobante de retención electrónico 002-003-${f.Secuencial} - ${EMPRESA_PRUEBA.RazonSocial}`);
    expect(m.correo.attachments.map((a) => a.filename)).toEqual([`Retencion_${f.Secuencial}.pdf`, `Retencion_${f.Secuencial}.xml`]);
    expect(m.correo.attachments[0].content.equals(readFileSync(join(DIRS.comprobantesPdf, f.PDFPath)))).toBe(true);
    expect(m.correo.attachments[1].content.equals(readFileSync(join(DIRS.comprobantesXml, f.XMLPath)))).toBe(true);
    const html = String(m.correo.html);
    expect(html).toContain('Proveedor a');
    expect(html).toContain('comprobante de retención electrónico');
    expect(html).toContain('Total retenido');
    // The same 31.75 the list returns as TotalRetenido, here formatted with the currency sign.
    expect(html).toContain('$31.75');
  });

  it('envía sin adjuntos una retención cuyos archivos ya no están', async () => {
    // Drops the message of the previous test; otherwise esperarMensajes(1) could be satisfied by
    // it and m would be the mail for a. Setting the length empties the existing array instead of
    // replacing it.
    smtp.mensajes.length = 0;
    // From here on b has neither PDF nor XML, and the mail must still go out with a 200 and an
    // empty attachment list.
    rmSync(join(DIRS.comprobantesXml, fila(ids.b).XMLPath));
    const r = await pedir(`/api/retenciones/${ids.b}/enviar-correo`, { method: 'POST', json: { emailDestino: 'b@prov.ec' } });
    expect(r.status).toBe(200);
    const [m] = await smtp.esperarMensajes(1);
    expect(m.correo.attachments).toEqual([]);
  });

  // Passes the ids object, not ids.a, for the same reason of timing: the number is read as cual.a
  // inside the test. The second case imitates that shape with { a: 999999 }.
  it.each([
    ['sin dirección', ids, {}, 400, 'Ingrese un correo destino.'],
    ['para una retención que no existe', { a: 999999 }, { emailDestino: 'a@prov.ec' }, 404, 'Comprobante de retención no encontrado.'],
  ])('responde con error %s', async (_caso, cual, json, status, error) => {
    expect(await pedir(`/api/retenciones/${cual.a}/enviar-correo`, { method: 'POST', json })).toEqual({ status, cuerpo: { success: false, error } });
  });
});

describe('POST /api/retenciones/:id/reconsultar', () => {
  it('no pregunta al SRI por una retención ya autorizada', async () => {
    // Clears what the double recorded before, so an empty recibidas at the end can only mean that
    // this request sent nothing to it.
    entorno.doble.reiniciar();
    const r = await pedir(`/api/retenciones/${ids.a}/reconsultar`, { method: 'POST', json: {} });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null, sinCambios: true } });
    expect(entorno.doble.recibidas).toEqual([]);
  });

  it('busca el id en la tabla de retenciones y responde 404 si no está', async () => {
    const r = await pedir('/api/retenciones/999999/reconsultar', { method: 'POST', json: {} });
    expect(r.status).toBe(404);
    expect(r.cuerpo.success).toBe(false);
  });
});

// Higiene de las solicitudes: solo cuerpos JSON (multipart solo en la subida del certificado),
// el cuerpo se lee después de la puerta de sesión, los errores del cuerpo con su estado y sin
// repetirlo, y la salud con el puerto en que el servicio escucha de verdad.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cuentaPorDefecto, iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';

/**
 * Sends real HTTP requests to a running service and checks how it treats the content type, the
 * session and the JSON body, and that rejected requests leave the database file as it was. The
 * service is shared by the whole file, and one login at the start gives the token that enviar
 * attaches unless told otherwise. The expected statuses pin down an order: a wrong content type
 * gives 415 first, a missing session 401 next, and only then does the body itself give 400 or 413.
 * Tests must therefore not close the shared session.
 */
const s = servicioDelBloque();
let token: string;
beforeAll(async () => {
  token = await iniciarSesion(s);
});
// Removes the console spies even when a test fails halfway, so the next one starts with the real
// console.
afterEach(() => {
  vi.restoreAllMocks();
});

const { usuario: USUARIO, password: PASSWORD } = cuentaPorDefecto();
/**
 * 5 MiB, or 5,242,880 bytes. Bodies that carry LIMITE letters inside a JSON object exceed it by
 * the surrounding text.
 */
const LIMITE = 5 * 1024 * 1024;
/**
 * Reads the raw database file, so comparing two readings detects a change in any table without
 * querying it.
 */
const archivoBase = () => readFileSync(join(s.base, 'data', 'facturacion.db'));

/**
 * With tipo null no header is set here and fetch decides: a FormData gets multipart with its
 * boundary, and a Blob without a type gets none. The answer is parsed as JSON, so a reply in
 * another format makes the test fail.
 */
async function enviar(metodo: string, ruta: string, tipo: string | null, cuerpo: BodyInit, conSesion = true) {
  const headers = new Headers();
  if (tipo !== null) headers.set('Content-Type', tipo);
  if (conSesion) headers.set('X-Auth-Token', token);
  const r = await fetch(s.url + ruta, { method: metodo, headers, body: cuerpo });
  const texto = await r.text();
  return { status: r.status, texto, cuerpo: JSON.parse(texto) as Record<string, unknown> };
}

function multipart(): FormData {
  const fd = new FormData();
  fd.append('Telefono', '0999999999');
  return fd;
}

describe('tipo del cuerpo', () => {
  // The credentials are the correct ones, so a refused login can be put down to the content type
  // alone.
  const formulario = `usuario=${USUARIO}&password=${PASSWORD}`;
  const json = JSON.stringify({ usuario: USUARIO, password: PASSWORD, Telefono: '0999999999', Nombre: 'Clavo' });

  // Un formulario de otro sitio llega como urlencoded, text/plain o multipart, sin consulta previa.
  it.each([
    ['urlencoded', 'POST', '/api/auth/login', 'application/x-www-form-urlencoded', formulario],
    ['text/plain con un JSON dentro', 'POST', '/api/auth/login', 'text/plain;charset=UTF-8', json],
    ['urlencoded', 'POST', '/api/auth/recuperar', 'application/x-www-form-urlencoded', 'usuario=admin&codigoRecuperacion=x&nuevaPassword=abcd'],
    ['urlencoded', 'PUT', '/api/empresa', 'application/x-www-form-urlencoded', 'Telefono=0999999999'],
    ['text/plain', 'PUT', '/api/empresa', 'text/plain', json],
    ['multipart fuera de la subida del certificado', 'PUT', '/api/empresa', null, multipart()],
    ['multipart en el certificado, pero con otro método', 'PUT', '/api/certificado', null, multipart()],
    ['urlencoded', 'POST', '/api/productos', 'application/x-www-form-urlencoded', 'Codigo=X&Nombre=Clavo&Precio=1'],
    ['un tipo JSON vecino', 'POST', '/api/productos', 'application/merge-patch+json', json],
    ['un cuerpo sin tipo', 'POST', '/api/productos', null, new Blob([json])],
    ['urlencoded vacío', 'POST', '/api/auth/logout', 'application/x-www-form-urlencoded', ''],
    ['urlencoded a una ruta que no existe', 'POST', '/api/no-existe', 'application/x-www-form-urlencoded', 'a=1'],
    ['urlencoded a la página', 'POST', '/', 'application/x-www-form-urlencoded', 'a=1'],
  ])('%s en %s %s responde 415 y no cambia nada', async (_caso, metodo, ruta, tipo, cuerpo) => {
    const antes = archivoBase();
    const r = await enviar(metodo, ruta, tipo, cuerpo);
    // The same 415 is expected for a route that does not exist and for the page itself, so the
    // check cannot depend on a route being found.
    expect(r.status).toBe(415);
    expect(r.cuerpo).toEqual({ success: false, error: expect.stringMatching(/solo recibe datos en formato JSON/) });
    expect(archivoBase().equals(antes)).toBe(true);
  });

  // Without a token the PUT would answer 401 if the session were checked first; 415 shows that the
  // content type is looked at earlier.
  it('rechaza el formulario antes que la puerta de sesión, sin abrir sesión con las credenciales correctas', async () => {
    const sinSesion = await enviar('PUT', '/api/empresa', 'application/x-www-form-urlencoded', 'Telefono=1', false);
    expect(sinSesion.status).toBe(415);
    const ingreso = await enviar('POST', '/api/auth/login', 'application/x-www-form-urlencoded', formulario, false);
    expect(ingreso.status).toBe(415);
    expect(ingreso.cuerpo.token).toBeUndefined();
  });

  it.each([
    ['application/json', 'application/json'],
    ['con su juego de caracteres', 'application/json; charset=utf-8'],
    ['en otras mayúsculas', 'Application/JSON'],
  ])('acepta el tipo JSON %s', async (_caso, tipo) => {
    const r = await enviar('PUT', '/api/empresa', tipo, JSON.stringify({ Telefono: '022222222' }));
    expect(r.status).toBe(200);
    expect(r.cuerpo.data).toMatchObject({ Telefono: '022222222' });
  });

  it('una solicitud sin cuerpo ni tipo sigue pasando', async () => {
    // Sent without the token on purpose: a logout with it could end the session the other tests
    // use. The request after it confirms that the token still works.
    const r = await fetch(s.url + '/api/auth/logout', { method: 'POST' });
    expect(r.status).toBe(200);
    expect((await fetch(s.url + '/api/empresa', { headers: { 'X-Auth-Token': token } })).status).toBe(200);
  });
});

describe('cuerpo JSON', () => {
  // Placed inside most of the rejected bodies so that an echo can be searched for in the answer
  // and in the console calls.
  const MARCA = 'contenido-que-no-debe-repetirse';

  it.each([
    ['malformado', `{"Telefono": "${MARCA}"`, 400, 'El cuerpo de la solicitud no es JSON válido.'],
    ['con una comilla simple', `{'Telefono': '${MARCA}'}`, 400, 'El cuerpo de la solicitud no es JSON válido.'],
    ['que es una lista', `[{"Telefono": "${MARCA}"}]`, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['que es un texto', `"${MARCA}"`, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['que es un número', '5', 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['que es null', 'null', 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['más grande que el límite', `{"Telefono": "${MARCA}${'x'.repeat(LIMITE)}"}`, 413, 'La solicitud es demasiado grande.'],
  ])('un cuerpo %s se rechaza sin repetirlo ni en la respuesta ni en el registro', async (_caso, cuerpo, status, mensaje) => {
    // The spies are installed before the first request and keep the real output, recording the
    // calls for the check at the end.
    const registro = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    const antes = archivoBase();
    // One route that needs no session and one that does, so the body is handled alike on both
    // sides of the session check.
    for (const ruta of ['/api/auth/login', '/api/empresa']) {
      const r = await enviar(ruta === '/api/empresa' ? 'PUT' : 'POST', ruta, 'application/json', cuerpo);
      expect(r.status, ruta).toBe(status);
      expect(r.cuerpo, ruta).toEqual({ success: false, error: mensaje });
      expect(r.texto).not.toContain(MARCA);
    }
    expect(archivoBase().equals(antes)).toBe(true);
    for (const espia of registro) expect(JSON.stringify(espia.mock.calls)).not.toContain(MARCA);
  });

  it('un cuerpo JSON vacío cuenta como un objeto vacío', async () => {
    // The message is the company route's own, about having nothing to update, and not the one for
    // invalid JSON: the empty body got through parsing.
    const r = await enviar('PUT', '/api/empresa', 'application/json', '');
    expect(r).toMatchObject({ status: 400, cuerpo: { success: false, error: 'No hay datos de la empresa para actualizar.' } });
  });

  it('sin sesión, un cuerpo de 1 MB se rechaza con 401 sin analizarlo', async () => {
    // Si se analizara, el JSON roto daría 400 y el grande 413: el 401 dice que la puerta va antes.
    const roto = '{' + 'x'.repeat(1024 * 1024);
    const grande = JSON.stringify({ Telefono: 'x'.repeat(LIMITE) });
    for (const cuerpo of [roto, grande]) {
      const r = await enviar('PUT', '/api/empresa', 'application/json', cuerpo, false);
      expect(r.status).toBe(401);
      expect(r.cuerpo).toEqual({ success: false, error: 'Sesión no válida. Inicie sesión nuevamente.' });
    }
    // Control for the loop above: the same broken body with a session does give 400, so the
    // earlier 401 came from the missing session.
    expect((await enviar('PUT', '/api/empresa', 'application/json', roto)).status).toBe(400);
  });
});

describe('GET /api/health', () => {
  it('responde el puerto en que el servicio escucha, no el de fábrica', async () => {
    // If the test port were 7878, the next check could not tell the listening port from the
    // default one.
    expect(s.puerto).not.toBe(7878);
    const salud = await (await fetch(s.url + '/api/health')).json();
    expect(salud).toEqual({ ok: true, servicio: expect.any(String), puerto: s.puerto });
  });
});

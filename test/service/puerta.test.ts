// La puerta de sesión: toda ruta de /api (menos la salud y la cuenta) y los PDF
// protegidos responden 401 sin una sesión abierta.
import { describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { iniciarSesion } from '../ayudas/sesion';
import { esperarSalud, lanzarServicioHijo, servicioDelBloque, type ServicioDePrueba } from '../ayudas/servicio';

/**
 * The same sentence for every refusal, so the answer does not tell a closed token from a malformed
 * or absent one.
 */
const MENSAJE = 'Sesión no válida. Inicie sesión nuevamente.';

// Todas las áreas de la tabla de rutas, también las que aún no tienen router:
// la puerta va delante de todo /api.
const RUTAS_PROTEGIDAS: [string, string][] = [
  ['GET', '/api/empresa'],
  ['PUT', '/api/empresa'],
  ['PUT', '/api/empresa/secuencial'],
  ['PUT', '/api/empresa/ambiente'],
  ['GET', '/api/certificado'],
  ['POST', '/api/certificado'],
  ['GET', '/api/correo'],
  ['PUT', '/api/correo'],
  ['POST', '/api/correo/prueba'],
  ['GET', '/api/clientes/0999999999'],
  ['GET', '/api/productos'],
  ['POST', '/api/productos'],
  ['DELETE', '/api/productos/1'],
  ['GET', '/api/codigos-retencion'],
  ['POST', '/api/codigos-retencion'],
  ['DELETE', '/api/codigos-retencion/1'],
  ['GET', '/api/facturas'],
  ['POST', '/api/facturas'],
  ['GET', '/api/notas-credito'],
  ['GET', '/api/notas-debito'],
  ['GET', '/api/retenciones'],
  ['GET', '/api/compras'],
  ['GET', '/api/ats/2025/1'],
  ['GET', '/api/reportes/resumen'],
  ['GET', '/api/reportes/detalle'],
  ['GET', '/api/reportes/integridad'],
  ['GET', '/api/reportes/consolidado?desde=2026-01-01&hasta=2026-01-31'],
  ['GET', '/api/respaldo'],
  ['GET', '/api/ruta-que-no-existe'],
  ['GET', '/facturas/pdf/Factura_000000001.pdf'],
];

/**
 * Asks only for pedir, so it works with the shared service of the block and with a child process.
 */
async function rechazaTodo(s: Pick<ServicioDePrueba, 'pedir'>, token: string | undefined) {
  for (const [method, ruta] of RUTAS_PROTEGIDAS) {
    // A GET cannot carry a body in fetch; the writing routes get an empty object. The 401 must
    // come before that body is validated, or an empty PUT could answer with another error.
    const r = await s.pedir(ruta, { method, token, json: method === 'GET' || method === 'DELETE' ? undefined : {} });
    // The label names the method and route, since one loop covers the whole table. The unknown
    // route must also give 401 and not 404, which shows that the session is checked before the
    // route is looked up.
    expect(r.status, `${method} ${ruta}`).toBe(401);
    expect(await r.json(), `${method} ${ruta}`).toEqual({ success: false, error: MENSAJE });
  }
}

describe('requireAuth', () => {
  const s = servicioDelBloque();

  it('deja pasar la salud y las rutas de la cuenta sin sesión', async () => {
    expect((await s.pedir('/api/health')).status).toBe(200);
    // The answer is true because nobody has changed the credentials in this fresh service.
    expect(await (await s.pedir('/api/auth/estado')).json()).toEqual({ success: true, credencialesPorDefecto: true });
    // Closing a session without having one is not an error.
    expect((await s.pedir('/api/auth/logout', { method: 'POST' })).status).toBe(200);
  });

  // The last two have the right length of 64: one uses a letter that is not hexadecimal, the other
  // hexadecimal letters in the wrong case.
  it.each([
    ['sin encabezado', undefined],
    ['con el encabezado vacío', ''],
    ['con un texto que no es un token', 'x'.repeat(64)],
    ['con un token en mayúsculas', 'A'.repeat(64)],
  ])('rechaza toda ruta protegida %s', async (_caso, token) => {
    await rechazaTodo(s, token);
  });

  it('rechaza toda ruta protegida con un token cerrado, y deja abierto otro del mismo usuario', async () => {
    const cerrado = await iniciarSesion(s);
    // A second session of the same user, to prove that logout closes one token and not all those
    // of the user.
    const abierto = await iniciarSesion(s);
    expect(cerrado).toMatch(/^[0-9a-f]{64}$/);
    expect(abierto).not.toBe(cerrado);
    await s.pedir('/api/auth/logout', { method: 'POST', token: cerrado });
    await rechazaTodo(s, cerrado);
    expect((await s.pedir('/api/empresa', { token: abierto })).status).toBe(200);
    // The same open token in capitals is refused, so tokens are compared exactly as issued.
    expect((await s.pedir('/api/empresa', { token: abierto.toUpperCase() })).status).toBe(401);
  });
});

describe('requireAuth tras reiniciar el programa', () => {
  it('rechaza todo token emitido antes del reinicio', async () => {
    // Both processes use this one base, so whatever is stored on disk is still there after the
    // restart and only the memory of the first process is lost.
    const base = crearBaseTemporal();
    try {
      const primero = await lanzarServicioHijo(base);
      expect(await esperarSalud(primero)).toBe(true);
      const token = await iniciarSesion(primero);
      // Proves that the token worked before the restart; otherwise the later 401 would show
      // nothing.
      expect((await primero.pedir('/api/empresa', { token })).status).toBe(200);
      // The first process is closed before the second opens the same base.
      await primero.cerrar();

      const segundo = await lanzarServicioHijo(base);
      try {
        expect(await esperarSalud(segundo)).toBe(true);
        await rechazaTodo(segundo, token);
      } finally {
        await segundo.cerrar();
      }
    } finally {
      // Runs after the inner finally has closed the second service, so its files are no longer in
      // use.
      borrarBase(base);
    }
  });
});

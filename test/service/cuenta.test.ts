// El camino de la cuenta: ingreso con la cuenta inicial, cambio de credenciales
// con su código de recuperación, recuperación y salida.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cuentaPorDefecto, iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';

/**
 * The account lives in this service, and the last describe renames it. Tests that log in with
 * USUARIO and PASSWORD must therefore come before that change.
 */
const s = servicioDelBloque();

/**
 * Without a token the request goes out with no session, which several tests use on purpose. The
 * body is parsed for error statuses as well.
 */
async function post(ruta: string, json: unknown, token?: string) {
  const r = await s.pedir(ruta, { method: 'POST', json, token });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}

function filaCuenta() {
  // Opens an in-memory copy of the database file, so the service's own connection is not
  // disturbed. Despite the singular name it returns all the rows of Usuarios, so comparing two
  // results also detects an added or deleted account.
  const db = new Database(readFileSync(join(s.base, 'data', 'facturacion.db')));
  try {
    return db.prepare('SELECT * FROM Usuarios').all() as Record<string, any>[];
  } finally {
    db.close();
  }
}

const { usuario: USUARIO, password: PASSWORD } = cuentaPorDefecto();

describe('POST /api/auth/login', () => {
  it('abre una sesión con la cuenta inicial, también con blancos alrededor del usuario', async () => {
    const r = await post('/api/auth/login', { usuario: `  ${USUARIO} `, password: PASSWORD });
    expect(r.status).toBe(200);
    // toEqual is exact, so an extra field in the answer would fail here. The token is 64 hex
    // digits, that is 32 bytes, and the user name comes back without its blanks.
    expect(r.cuerpo).toEqual({ success: true, token: expect.stringMatching(/^[0-9a-f]{64}$/), usuario: USUARIO, nombreCompleto: null });
    const sesion = await (await s.pedir('/api/auth/sesion', { token: r.cuerpo.token })).json();
    expect(sesion).toEqual({ success: true, usuario: USUARIO });
  });

  it.each([
    ['sin cuerpo', undefined, 400],
    ['sin contraseña', { usuario: USUARIO }, 400],
    ['con un usuario de solo blancos', { usuario: '   ', password: PASSWORD }, 400],
    ['con la contraseña como número', { usuario: USUARIO, password: 123 }, 400],
    ['con la contraseña y un blanco al final', { usuario: USUARIO, password: `${PASSWORD} ` }, 401],
    ['con un usuario desconocido', { usuario: 'otro', password: PASSWORD }, 401],
    ['con el usuario en otras mayúsculas', { usuario: USUARIO.toUpperCase(), password: PASSWORD }, 401],
  ])('rechaza el ingreso %s', async (_caso, json, status) => {
    // The status separates two cases: 400 when a value is missing, blank or not text, and 401 when
    // both are well formed but do not match. Blanks are trimmed from the user name but not from
    // the password, and the user name is case-sensitive.
    const r = await post('/api/auth/login', json);
    expect(r.status).toBe(status);
    expect(r.cuerpo.success).toBe(false);
    // An unknown user and a wrong password get the same text, so the answer does not tell which of
    // the two failed.
    expect(r.cuerpo.error).toEqual(status === 400 ? 'Ingrese usuario y contraseña.' : 'Usuario o contraseña incorrectos.');
    expect(r.cuerpo.token).toBeUndefined();
  });
});

describe('GET /api/auth/sesion y POST /api/auth/logout', () => {
  it('sin sesión responde 401 sin texto de error; la salida sin encabezado también es éxito', async () => {
    const r = await s.pedir('/api/auth/sesion');
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ success: false });
    // Logging out without a session is not an error, so a client can call it even after its
    // session has ended.
    expect(await (await s.pedir('/api/auth/logout', { method: 'POST' })).json()).toEqual({ success: true });
  });

  it('la salida cierra solo la sesión de quien sale', async () => {
    // Two logins to the same account give independent sessions, so logout must remove the token it
    // receives and not everything that belongs to the user.
    const a = await iniciarSesion(s);
    const b = await iniciarSesion(s);
    expect((await post('/api/auth/logout', {}, a)).cuerpo).toEqual({ success: true });
    expect((await s.pedir('/api/auth/sesion', { token: a })).status).toBe(401);
    expect((await s.pedir('/api/auth/sesion', { token: b })).status).toBe(200);
  });
});

describe('cambio de credenciales y recuperación', () => {
  // One long test, because each step starts from the state left by the previous one: the code
  // exists only after the change, and recovery needs that code.
  it('recorre el camino completo de la cuenta', async () => {
    // Antes de cambiar nada no hay código: la recuperación rechaza cualquiera.
    const antes = await post('/api/auth/recuperar', { usuario: USUARIO, codigoRecuperacion: 'aaaa-bbbb-cccc-dddddd', nuevaPassword: 'xxxx' });
    expect(antes).toEqual({ status: 401, cuerpo: { success: false, error: 'Usuario o código de recuperación incorrectos.' } });

    // The first session will make the change; the second only watches what happens to the other
    // open sessions.
    const token = await iniciarSesion(s);
    const otra = await iniciarSesion(s);

    // The current password is correct here, so the 401 is due to the missing session alone.
    const sinSesion = await post('/api/auth/cambiar-credenciales', { passwordActual: PASSWORD, nuevoUsuario: 'x', nuevaPassword: 'abcd' });
    expect(sinSesion.status).toBe(401);

    const malActual = await post('/api/auth/cambiar-credenciales', { passwordActual: 'mala', nuevoUsuario: 'x', nuevaPassword: 'abcd' }, token);
    expect(malActual.status).toBe(401);
    expect(malActual.cuerpo.error).toMatch(/contraseña actual/);

    // The row is captured after the failed attempts and compared after the three invalid bodies,
    // so a rejected change must write nothing. 'abc' falls one short of four characters; the other
    // two bodies have a blank and a missing user name.
    const filaAntes = filaCuenta();
    for (const cuerpo of [
      { passwordActual: PASSWORD, nuevoUsuario: 'dueña', nuevaPassword: 'abc' },
      { passwordActual: PASSWORD, nuevoUsuario: '   ', nuevaPassword: 'abcd' },
      { passwordActual: PASSWORD, nuevaPassword: 'abcd' },
    ]) {
      const r = await post('/api/auth/cambiar-credenciales', cuerpo, token);
      expect(r.status, JSON.stringify(cuerpo)).toBe(400);
      expect(r.cuerpo.error).toMatch(/al menos 4 caracteres/);
    }
    expect(filaCuenta()).toEqual(filaAntes);

    // The name is saved without its blanks, as 'dueña'. The accents also test that text outside
    // ASCII survives storage and hashing, since the later login uses the same values.
    const cambio = await post('/api/auth/cambiar-credenciales', { passwordActual: PASSWORD, nuevoUsuario: ' dueña ', nuevaPassword: 'ñandú' }, token);
    expect(cambio.status).toBe(200);
    expect(cambio.cuerpo).toEqual({ success: true, message: expect.any(String), codigoRecuperacion: expect.any(String) });
    // The code is kept from this answer because the database holds only its hash and it cannot be
    // read back later.
    const codigo: string = cambio.cuerpo.codigoRecuperacion;
    expect(codigo).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{6}$/);
    // 4 + 4 + 4 + 6 hex digits make 18, and the three hyphens bring the total to 21.
    expect(codigo).toHaveLength(21);

    // La sesión que hizo el cambio queda cerrada; la otra sigue abierta, pero ya no nombra la cuenta.
    expect((await s.pedir('/api/empresa', { token })).status).toBe(401);
    expect((await s.pedir('/api/empresa', { token: otra })).status).toBe(200);
    // The password sent is the new, correct one, so the 401 comes from the session, which still
    // refers to the old user name.
    const desdeOtra = await post('/api/auth/cambiar-credenciales', { passwordActual: 'ñandú', nuevoUsuario: 'z', nuevaPassword: 'zzzz' }, otra);
    expect(desdeOtra.status).toBe(401);
    expect(await (await s.pedir('/api/auth/estado')).json()).toEqual({ success: true, credencialesPorDefecto: false });

    // En la base solo quedan hashes: ni el código ni la contraseña en claro.
    const [fila] = filaCuenta();
    expect(fila.Usuario).toBe('dueña');
    // 128 hex digits are a 64-byte hash.
    expect(fila.RecoveryCodeHash).toMatch(/^[0-9a-f]{128}$/);
    expect(JSON.stringify(fila)).not.toContain(codigo);
    expect(JSON.stringify(fila)).not.toContain('ñandú');

    // Both halves matter: the old pair must stop working and the new one must start.
    expect((await post('/api/auth/login', { usuario: USUARIO, password: PASSWORD })).status).toBe(401);
    expect((await post('/api/auth/login', { usuario: 'dueña', password: 'ñandú' })).status).toBe(200);

    // Recuperación: el código en mayúsculas, como lo muestra la ayuda, y con blancos alrededor
    // restablece la contraseña y deja las sesiones abiertas.
    for (const [cuerpo, status] of [
      [{ usuario: 'dueña', codigoRecuperacion: codigo, nuevaPassword: 'abc' }, 400],
      [{ usuario: 'dueña', nuevaPassword: 'nueva1' }, 400],
      [{ usuario: 'dueña', codigoRecuperacion: codigo.slice(0, -1), nuevaPassword: 'nueva1' }, 401],
      [{ usuario: 'otro', codigoRecuperacion: codigo, nuevaPassword: 'nueva1' }, 401],
    ] as const) {
      // The first two bodies fail validation, with a short password and no code; the other two are
      // well formed but use a code missing its last digit or another user. None of these failures
      // uses up the code, since the same one is accepted next.
      expect((await post('/api/auth/recuperar', cuerpo)).status, JSON.stringify(cuerpo)).toBe(status);
    }
    const recuperado = await post('/api/auth/recuperar', { usuario: ' dueña', codigoRecuperacion: `  ${codigo.toUpperCase()}  `, nuevaPassword: 'nueva1' });
    expect(recuperado).toEqual({ status: 200, cuerpo: { success: true, message: expect.any(String) } });
    expect((await s.pedir('/api/empresa', { token: otra })).status).toBe(200);
    expect((await post('/api/auth/login', { usuario: 'dueña', password: 'ñandú' })).status).toBe(401);
    // Logs in with the recovered password, which proves it was stored, and keeps the session for
    // the logout at the end.
    const nuevo = await iniciarSesion(s, 'dueña', 'nueva1');

    // El mismo código sirve otra vez hasta el próximo cambio de credenciales, escrito en
    // minúsculas con blancos en lugar de los guiones.
    const conBlancos = codigo.replace(/-/g, ' ');
    // This second recovery changes the password again, yet the session opened just before stays
    // valid and can still log out below.
    expect((await post('/api/auth/recuperar', { usuario: 'dueña', codigoRecuperacion: conBlancos, nuevaPassword: 'otra22' })).status).toBe(200);

    expect(await (await s.pedir('/api/auth/logout', { method: 'POST', token: nuevo })).json()).toEqual({ success: true });
    // Checks the logout against a protected route, not just by its success answer.
    expect((await s.pedir('/api/empresa', { token: nuevo })).status).toBe(401);
  });
});

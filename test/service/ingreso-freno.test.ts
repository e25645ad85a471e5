// El ingreso frente a quien prueba contraseñas: el mismo trabajo de scrypt para un usuario que
// no existe, y tras 5 contraseñas equivocadas seguidas, 30 s de 429 sin revisar ninguna.
import { scryptSync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cuentaPorDefecto } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';

// scrypt es el trabajo caro del ingreso: se cuenta cuántas veces corre y con qué costo.
vi.mock('node:crypto', async (original) => {
  const modulo = await original<typeof import('node:crypto')>();
  return { ...modulo, scryptSync: vi.fn(modulo.scryptSync) };
});
const scrypt = vi.mocked(scryptSync);

// El reloj del servicio lo mueve la prueba: el freno se cumple sin esperar 30 s de verdad.
let ahora = Date.parse('2026-03-02T15:00:00Z');
const s = servicioDelBloque({ reloj: () => new Date(ahora) });
const { usuario: USUARIO, password: PASSWORD } = cuentaPorDefecto();

async function ingresar(usuario: string, password: string) {
  const r = await s.pedir('/api/auth/login', { method: 'POST', json: { usuario, password } });
  return { status: r.status, espera: r.headers.get('retry-after'), cuerpo: (await r.json()) as Record<string, any> };
}

// Cada prueba empieza con el freno suelto: pasado cualquier bloqueo, un ingreso correcto.
beforeEach(async () => {
  ahora += 60_000;
  expect((await ingresar(USUARIO, PASSWORD)).status).toBe(200);
  scrypt.mockClear();
});

describe('POST /api/auth/login: trabajo igual para un usuario que no existe', () => {
  it('corre scrypt una vez, con el mismo costo, para un usuario desconocido y para una contraseña equivocada', async () => {
    expect((await ingresar('nadie-con-este-nombre', 'cualquiera')).status).toBe(401);
    const desconocido = scrypt.mock.calls.map(([, , largo, opciones]) => [largo, opciones]);
    scrypt.mockClear();
    expect((await ingresar(USUARIO, 'equivocada')).status).toBe(401);
    const conocido = scrypt.mock.calls.map(([, , largo, opciones]) => [largo, opciones]);
    expect(conocido).toEqual([[64, { N: 16384, r: 8, p: 1 }]]);
    expect(desconocido).toEqual(conocido);
  });
});

describe('POST /api/auth/login: freno tras 5 intentos equivocados', () => {
  it('diez ingresos equivocados seguidos reciben 429 desde el sexto, sin revisar la contraseña', async () => {
    const estados: number[] = [];
    for (let i = 0; i < 10; i++) {
      scrypt.mockClear();
      // Equivocarse de usuario o de contraseña cuenta igual: la cuenta es una para todo el servicio.
      const r = await ingresar(i % 2 ? USUARIO : 'otro', `mala-${i}`);
      estados.push(r.status);
      if (r.status === 429) {
        expect(r.cuerpo).toEqual({ success: false, error: expect.stringMatching(/^Demasiados intentos de ingreso fallidos\. Espere 30 segundos/) });
        expect(r.espera).toBe('30');
        expect(scrypt).not.toHaveBeenCalled();
      }
      ahora += 100;
    }
    expect(estados).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('mientras dura el freno, la contraseña correcta tampoco abre sesión; al pasar los 30 s, sí', async () => {
    for (let i = 0; i < 5; i++) expect((await ingresar(USUARIO, 'mala')).status).toBe(401);
    ahora += 29_000;
    const frenado = await ingresar(USUARIO, PASSWORD);
    expect(frenado.status).toBe(429);
    expect(frenado.cuerpo.token).toBeUndefined();
    expect(frenado.cuerpo.error).toMatch(/Espere 1 segundo antes/);
    ahora += 1_000;
    const libre = await ingresar(USUARIO, PASSWORD);
    expect(libre.status).toBe(200);
    expect(libre.cuerpo.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('un ingreso correcto vuelve la cuenta a cero', async () => {
    const estados: number[] = [];
    for (const password of ['a', 'b', 'c', 'd', PASSWORD, 'e', 'f', 'g', 'h', PASSWORD]) {
      estados.push((await ingresar(USUARIO, password)).status);
    }
    expect(estados).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401, 200]);
  });

  it('pasado el freno empieza una serie nueva de 5 intentos', async () => {
    for (let i = 0; i < 5; i++) await ingresar(USUARIO, 'mala');
    ahora += 30_000;
    const estados: number[] = [];
    for (let i = 0; i < 6; i++) estados.push((await ingresar(USUARIO, 'mala')).status);
    expect(estados).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('POST /api/auth/recuperar: el mismo freno que el ingreso', () => {
  const recuperar = async (codigo: string) => {
    const r = await s.pedir('/api/auth/recuperar', { method: 'POST', json: { usuario: USUARIO, codigoRecuperacion: codigo, nuevaPassword: 'nueva-1' } });
    return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
  };

  it('seis códigos equivocados seguidos reciben 429 desde el sexto, sin revisar el código', async () => {
    const estados: number[] = [];
    for (let i = 0; i < 6; i++) {
      scrypt.mockClear();
      const r = await recuperar(`aaaa-bbbb-cccc-${String(i).padStart(6, '0')}`);
      estados.push(r.status);
      if (r.status === 429) {
        expect(r.cuerpo).toEqual({ success: false, error: expect.stringMatching(/^Demasiados intentos de ingreso fallidos\. Espere 30 segundos/) });
        expect(scrypt).not.toHaveBeenCalled();
      }
    }
    expect(estados).toEqual([401, 401, 401, 401, 401, 429]);
    // Es un solo freno: tampoco se puede ingresar mientras dura.
    expect((await ingresar(USUARIO, PASSWORD)).status).toBe(429);
  });

  it('los ingresos equivocados también frenan la recuperación', async () => {
    for (let i = 0; i < 5; i++) expect((await ingresar(USUARIO, 'mala')).status).toBe(401);
    expect((await recuperar('aaaa-bbbb-cccc-dddddd')).status).toBe(429);
  });
});

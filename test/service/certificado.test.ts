// La firma electrónica: subida del .p12/.pfx con sus límites, la fila activa y
// la contraseña guardada solo cifrada.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioEnProceso, type ServicioDePrueba } from '../ayudas/servicio';

// Un 29 de febrero: SQLite pasa el vencimiento "+1 year" al 1 de marzo.
const INSTANTE = new Date('2024-02-29T12:00:00.000Z');
const PASSWORD = ' clave de la firma ñ ';
const LIMITE = 5 * 1024 * 1024;

let s: ServicioDePrueba;
let token: string;
let p12: Buffer;
let carpeta: string;
const herramientas = crearBaseTemporal('kestrino-p12-');
const salidaConsola: string[] = [];

beforeAll(async () => {
  for (const m of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void salidaConsola.push(a.map(String).join(' ')));
  }
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(herramientas, 'k.pem'), '-out', join(herramientas, 'c.pem'), '-subj', '/CN=Firma de prueba', '-days', '2'], { stdio: 'ignore' });
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', join(herramientas, 'k.pem'), '-in', join(herramientas, 'c.pem'), '-out', join(herramientas, 'f.p12'), '-passout', `pass:${PASSWORD}`], { stdio: 'ignore' });
  p12 = readFileSync(join(herramientas, 'f.p12'));
  s = await servicioEnProceso({ reloj: () => INSTANTE });
  carpeta = join(s.base, 'data', 'certificados');
  token = await iniciarSesion(s);
});
afterAll(async () => {
  await s.cerrar();
  borrarBase(s.base);
  borrarBase(herramientas);
  vi.restoreAllMocks();
});

async function subir(partes: { archivo?: Buffer; nombre?: string; campo?: string; password?: string }) {
  const form = new FormData();
  if (partes.password !== undefined) form.append('PasswordP12', partes.password);
  if (partes.archivo) form.append(partes.campo ?? 'archivoP12', new Blob([new Uint8Array(partes.archivo)]), partes.nombre ?? 'firma.p12');
  const r = await s.pedir('/api/certificado', { method: 'POST', token, body: form });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}
async function activo() {
  return (await (await s.pedir('/api/certificado', { token })).json()) as { success: boolean; data: Record<string, any> | null };
}
function filas(sql: string): Record<string, any>[] {
  const db = new Database(readFileSync(join(s.base, 'data', 'facturacion.db')));
  try {
    return db.prepare(sql).all() as Record<string, any>[];
  } finally {
    db.close();
  }
}
const archivos = () => readdirSync(carpeta).sort();

describe('GET /api/certificado', () => {
  it('sin ninguna firma cargada responde data null', async () => {
    expect(await activo()).toEqual({ success: true, data: null });
  });
});

describe('POST /api/certificado', () => {
  it('guarda el archivo con su extensión tal como llegó y deja la firma activa por un año', async () => {
    const r = await subir({ archivo: p12, nombre: 'Mi Firma.P12', password: PASSWORD });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: expect.any(String) } });
    const nombre = `firma_${INSTANTE.getTime()}.P12`;
    expect(archivos()).toEqual([nombre]);
    expect(readFileSync(join(carpeta, nombre)).equals(p12)).toBe(true);
    const { data } = await activo();
    expect(data).toEqual({ CertificadoID: 1, RutaP12: join(carpeta, nombre), FechaVencimiento: '2025-03-01 12:00:00', Estado: 1 });
  });

  it('una segunda subida deja activa la nueva; la anterior queda con Estado 0 y su archivo, sin pisarse en el mismo milisegundo', async () => {
    const r = await subir({ archivo: p12, nombre: 'otra.P12', password: PASSWORD });
    expect(r.status).toBe(200);
    expect(archivos()).toEqual([`firma_${INSTANTE.getTime()}.P12`, `firma_${INSTANTE.getTime() + 1}.P12`]);
    expect(filas('SELECT CertificadoID, Estado FROM Certificados ORDER BY CertificadoID')).toEqual([
      { CertificadoID: 1, Estado: 0 },
      { CertificadoID: 2, Estado: 1 },
    ]);
    expect((await activo()).data).toMatchObject({ CertificadoID: 2, RutaP12: join(carpeta, `firma_${INSTANTE.getTime() + 1}.P12`) });
  });

  it('acepta un archivo de 5 MiB exactos y rechaza uno de un byte más sin dejar archivo', async () => {
    const antes = archivos();
    const justo = await subir({ archivo: Buffer.alloc(LIMITE, 1), nombre: 'grande.pfx', password: PASSWORD });
    expect(justo.status).toBe(200);
    const conJusto = archivos();
    expect(conJusto).toHaveLength(antes.length + 1);
    const nuevo = conJusto.find((n) => !antes.includes(n))!;
    expect(statSync(join(carpeta, nuevo)).size).toBe(LIMITE);

    const filasAntes = filas('SELECT * FROM Certificados');
    const grande = await subir({ archivo: Buffer.alloc(LIMITE + 1, 1), password: PASSWORD });
    expect(grande.status).toBe(500);
    expect(grande.cuerpo).toEqual({ success: false, error: 'El archivo de la firma supera el tamaño máximo de 5 MB.' });
    expect(archivos()).toEqual(conJusto);
    expect(filas('SELECT * FROM Certificados')).toEqual(filasAntes);
  });

  it.each([
    ['un nombre sin extensión', { archivo: Buffer.from('x'), nombre: 'firma', password: PASSWORD }, 500, /\.p12 o \.pfx/],
    ['una extensión que no es de firma', { archivo: Buffer.from('x'), nombre: 'firma.p12.txt', password: PASSWORD }, 500, /\.p12 o \.pfx/],
    ['el archivo en otro campo', { archivo: Buffer.from('x'), campo: 'otro', password: PASSWORD }, 500, /archivoP12/],
    ['una contraseña sin archivo', { password: PASSWORD }, 400, /No se recibió el archivo/],
    ['un archivo sin contraseña', { archivo: Buffer.from('x') }, 400, /contraseña del certificado/],
    ['un archivo con la contraseña vacía', { archivo: Buffer.from('x'), password: '' }, 400, /contraseña del certificado/],
  ])('rechaza %s sin dejar archivo ni cambiar la firma activa', async (_caso, partes, status, mensaje) => {
    const antes = { archivos: archivos(), filas: filas('SELECT * FROM Certificados') };
    const r = await subir(partes);
    expect(r.status).toBe(status);
    expect(r.cuerpo.success).toBe(false);
    expect(r.cuerpo.error).toMatch(mensaje);
    expect({ archivos: archivos(), filas: filas('SELECT * FROM Certificados') }).toEqual(antes);
  });
});

describe('la contraseña guardada de la firma', () => {
  it('no sale en ninguna respuesta, ni en la consola, ni en ninguna columna en claro, base64 o hexadecimal', async () => {
    const { data } = await activo();
    expect(Object.keys(data!)).not.toContain('PasswordHash');
    expect(JSON.stringify(data)).not.toContain(PASSWORD.trim());

    const formas = [
      PASSWORD,
      PASSWORD.trim(),
      Buffer.from(PASSWORD).toString('base64'),
      Buffer.from(PASSWORD).toString('base64url'),
      Buffer.from(PASSWORD).toString('hex'),
      Buffer.from(PASSWORD).toString('hex').toUpperCase(),
    ];
    const tablas = filas("SELECT name FROM sqlite_master WHERE type = 'table'").map((t) => t.name);
    const texto = tablas.map((t) => JSON.stringify(filas(`SELECT * FROM "${t}"`))).join('\n');
    for (const f of formas) expect(texto).not.toContain(f);
    expect(readFileSync(join(s.base, 'data', 'facturacion.db')).includes(Buffer.from(PASSWORD.trim()))).toBe(false);
    for (const linea of salidaConsola) expect(linea).not.toContain(PASSWORD.trim());
  });

  it('se guarda cifrada con la clave de la carpeta base (0600) y se lee de vuelta exacta, blancos incluidos', async () => {
    const [fila] = filas('SELECT PasswordHash FROM Certificados WHERE Estado = 1');
    expect(fila.PasswordHash).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(statSync(join(s.base, 'secretos.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(s.base, 'secretos.key')).size).toBe(32);
    const { descifrarSecreto } = await import('../../app/server/lib/secretos');
    expect(descifrarSecreto(fila.PasswordHash, 'certificado', s.base)).toBe(PASSWORD);
  });
});

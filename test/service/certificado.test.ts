// La firma electrónica: subida del .p12/.pfx con sus límites, su revisión por el
// firmador real, la fila activa con el vencimiento del certificado y la contraseña
// guardada solo cifrada.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { crearP12QueVence, unirP12 } from '../ayudas/certificados';
import { asegurarFirmador } from '../ayudas/firmador';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioEnProceso, type ServicioDePrueba } from '../ayudas/servicio';
import { descifrarSecreto } from '../../app/server/lib/secretos';

// Un 29 de febrero: un vencimiento calculado como "subida + 1 año" daría el 1 de marzo de 2025.
const INSTANTE = new Date('2024-02-29T12:00:00.000Z');
// Blancos en los bordes: la contraseña debe llegar al firmador tal cual, sin recortar.
const PASSWORD = ' clave de la firma ';
/**
 * 5,242,880 bytes. The upload limit is inclusive: this size is accepted and one more byte is
 * refused.
 */
const LIMITE = 5 * 1024 * 1024;
// El notAfter de cada certificado de prueba y cómo debe quedar en FechaVencimiento.
const VENCE = { firma: '2031-07-15T08:30:45Z', cifrado: '2029-01-02T03:04:05Z', firmaTrasCifrado: '2030-11-20T21:22:23Z' };

/**
 * Assigned in beforeAll because the certificates have to be created first. The tests form a
 * sequence over this one service: each starts from the signature the previous ones left active.
 */
let s: ServicioDePrueba;
let token: string;
let p12: Buffer;
let cifradoPrimero: Buffer;
let soloCifrado: Buffer;
let carpeta: string;
/**
 * A folder apart from the service's base, so the source certificates never show up among the files
 * the service stores.
 */
const herramientas = crearBaseTemporal('kestrino-p12-');
/**
 * Collects what the spies intercept during the whole file; the test on the stored password
 * searches it at the end.
 */
const salidaConsola: string[] = [];

beforeAll(async () => {
  // The spies go in before the service starts, so its startup messages are collected too. The
  // arguments of each call are joined in one line, as the search needs plain text.
  for (const m of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void salidaConsola.push(a.map(String).join(' ')));
  }
  asegurarFirmador();
  const h = (n: string) => join(herramientas, n);
  p12 = readFileSync(crearP12QueVence(h('firma.p12'), new Date(VENCE.firma), { password: PASSWORD }));
  // Its key usage covers encryption only, not signing. It serves twice: alone, as a signature that
  // must be refused, and as the first key of the combined file.
  crearP12QueVence(h('cifrado.p12'), new Date(VENCE.cifrado), { password: PASSWORD, usos: 'keyEncipherment,dataEncipherment' });
  crearP12QueVence(h('firma-2.p12'), new Date(VENCE.firmaTrasCifrado), { password: PASSWORD });
  // The order matters: with the encryption key first, code that simply took the first certificate
  // would report 2029-01-02 instead of 2030-11-20.
  unirP12([h('cifrado.p12'), h('firma-2.p12')], h('cifrado-primero.p12'), PASSWORD);
  cifradoPrimero = readFileSync(h('cifrado-primero.p12'));
  soloCifrado = readFileSync(h('cifrado.p12'));
  // The clock stands still at INSTANTE, which makes the stored file names predictable and makes
  // consecutive uploads fall in the same millisecond.
  s = await servicioEnProceso({ reloj: () => INSTANTE });
  carpeta = join(s.base, 'data', 'certificados');
  token = await iniciarSesion(s);
});
// The service is closed before its folder is deleted, because it works on the database inside. The
// console comes back last, so output during the shutdown stays captured.
afterAll(async () => {
  await s.cerrar();
  borrarBase(s.base);
  borrarBase(herramientas);
  vi.restoreAllMocks();
});

/**
 * Every part is optional so that each refusal can be provoked separately. A password left
 * undefined omits the field, while '' sends it empty; these are two different cases in the table
 * below.
 */
async function subir(partes: { archivo?: Buffer; nombre?: string; campo?: string; password?: string }) {
  const form = new FormData();
  if (partes.password !== undefined) form.append('PasswordP12', partes.password);
  if (partes.archivo) form.append(partes.campo ?? 'archivoP12', new Blob([new Uint8Array(partes.archivo)]), partes.nombre ?? 'firma.p12');
  const r = await s.pedir('/api/certificado', { method: 'POST', token, body: form });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}
async function activo() {
  return (await (await s.pedir('/api/certificado', { token })).json()) as {
    success: boolean;
    data: Record<string, any> | null;
    passwordLegible: boolean;
  };
}
/**
 * Opens a copy in memory built from the bytes of the file, without going through the service's
 * connection. Each call reads the file again, so it shows what is on disk at that moment, and
 * nothing done here can alter the real database.
 */
function filas(sql: string): Record<string, any>[] {
  const db = new Database(readFileSync(join(s.base, 'data', 'facturacion.db')));
  try {
    return db.prepare(sql).all() as Record<string, any>[];
  } finally {
    db.close();
  }
}
/**
 * readdir promises no order, so the names are sorted to make lists comparable.
 */
const archivos = () => readdirSync(carpeta).sort();
/**
 * From ISO to the form in which the date is stored: 2031-07-15T08:30:45Z becomes 2031-07-15
 * 08:30:45, still in UTC.
 */
const sqlite = (iso: string) => iso.replace('T', ' ').replace('Z', '');

describe('GET /api/certificado', () => {
  // It has to run before any upload. With no signature, passwordLegible is false rather than
  // absent.
  it('sin ninguna firma cargada responde data null', async () => {
    expect(await activo()).toEqual({ success: true, data: null, passwordLegible: false });
  });
});

describe('POST /api/certificado', () => {
  it('guarda el archivo con su extensión tal como llegó, solo para el usuario, y la activa con el vencimiento del certificado', async () => {
    const r = await subir({ archivo: p12, nombre: 'Mi Firma.P12', password: PASSWORD });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: expect.any(String) } });
    // Of the original name only the extension survives, capitals included; the rest is the clock's
    // instant, so "Mi Firma.P12" ends up as firma_1709208000000.P12.
    const nombre = `firma_${INSTANTE.getTime()}.P12`;
    expect(archivos()).toEqual([nombre]);
    expect(readFileSync(join(carpeta, nombre)).equals(p12)).toBe(true);
    // The mask removes the file type bits that mode also carries and leaves just the permissions:
    // 0600 for the file and 0700 for its folder.
    expect(statSync(join(carpeta, nombre)).mode & 0o777).toBe(0o600);
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
    const { data } = await activo();
    // The comparison is exact, so it also proves that the answer brings no password column.
    expect(data).toEqual({ CertificadoID: 1, RutaP12: join(carpeta, nombre), FechaVencimiento: sqlite(VENCE.firma), Estado: 1 });
  });

  it('una segunda subida deja activa la nueva; la anterior queda con Estado 0 y su archivo, sin pisarse en el mismo milisegundo', async () => {
    const r = await subir({ archivo: p12, nombre: 'otra.P12', password: PASSWORD });
    expect(r.status).toBe(200);
    // With the clock stopped both uploads would get the same name; the second moves on by one
    // millisecond, and the first file is kept.
    expect(archivos()).toEqual([`firma_${INSTANTE.getTime()}.P12`, `firma_${INSTANTE.getTime() + 1}.P12`]);
    expect(filas('SELECT CertificadoID, Estado FROM Certificados ORDER BY CertificadoID')).toEqual([
      { CertificadoID: 1, Estado: 0 },
      { CertificadoID: 2, Estado: 1 },
    ]);
    expect((await activo()).data).toMatchObject({ CertificadoID: 2, RutaP12: join(carpeta, `firma_${INSTANTE.getTime() + 1}.P12`) });
  });

  it('toma el vencimiento de la llave con la que se firmará, no el de la primera del archivo', async () => {
    const r = await subir({ archivo: cifradoPrimero, nombre: 'varias.pfx', password: PASSWORD });
    expect(r.status).toBe(200);
    expect((await activo()).data).toMatchObject({ FechaVencimiento: sqlite(VENCE.firmaTrasCifrado) });
  });

  it('acepta un archivo de 5 MiB exactos y rechaza uno de un byte más sin dejar archivo', async () => {
    const antes = archivos();
    // Un .p12 bueno con ceros al final: el lector de PKCS#12 ignora lo que sigue a la estructura.
    const relleno = Buffer.concat([p12, Buffer.alloc(LIMITE - p12.length)]);
    // The padded file measures exactly LIMITE and still has to open with its password, so being
    // accepted depends on both its size and its content.
    const justo = await subir({ archivo: relleno, nombre: 'grande.pfx', password: PASSWORD });
    expect(justo.status).toBe(200);
    const conJusto = archivos();
    expect(conJusto).toHaveLength(antes.length + 1);
    // The new name is found by difference with the earlier list, which avoids depending on how the
    // service numbers uploads made in the same instant.
    const nuevo = conJusto.find((n) => !antes.includes(n))!;
    expect(statSync(join(carpeta, nuevo)).size).toBe(LIMITE);

    const filasAntes = filas('SELECT * FROM Certificados');
    // Name, content and password are the same good ones as before, so the extra byte is the only
    // reason left for the refusal, which uses 413 and not 400.
    const grande = await subir({ archivo: Buffer.concat([relleno, Buffer.alloc(1)]), password: PASSWORD });
    expect(grande.status).toBe(413);
    expect(grande.cuerpo).toEqual({ success: false, error: 'El archivo de la firma supera el tamaño máximo de 5 MB.' });
    expect(archivos()).toEqual(conJusto);
    expect(filas('SELECT * FROM Certificados')).toEqual(filasAntes);
  });

  // Vitest evaluates this table while collecting the tests, before beforeAll has loaded the
  // certificates. The getters delay reading p12 and soloCifrado until the upload; written as plain
  // values they would be undefined and the file part would not be sent. The cases with the single
  // byte "x" expect messages about the name, the field or the password, so those checks come
  // before the one on the content.
  it.each([
    ['un nombre sin extensión', { archivo: Buffer.from('x'), nombre: 'firma', password: PASSWORD }, 400, /\.p12 o \.pfx/],
    ['una extensión que no es de firma', { archivo: Buffer.from('x'), nombre: 'firma.p12.txt', password: PASSWORD }, 400, /\.p12 o \.pfx/],
    ['el archivo en otro campo', { archivo: Buffer.from('x'), campo: 'otro', password: PASSWORD }, 400, /archivoP12/],
    ['una contraseña sin archivo', { password: PASSWORD }, 400, /No se recibió el archivo/],
    ['un archivo sin contraseña', { archivo: Buffer.from('x') }, 400, /contraseña del certificado/],
    ['un archivo con la contraseña vacía', { archivo: Buffer.from('x'), password: '' }, 400, /contraseña del certificado/],
    ['un archivo de 8 bytes', { archivo: Buffer.from('12345678'), password: PASSWORD }, 400, /no es un PKCS#12/],
    ['una contraseña equivocada', { get archivo() { return p12; }, password: 'otra clave' }, 400, /contraseña del certificado \(\.p12\) no es correcta/],
    ['la contraseña sin sus blancos', { get archivo() { return p12; }, password: PASSWORD.trim() }, 400, /no es correcta/],
    ['una firma con solo llave de cifrado', { get archivo() { return soloCifrado; }, password: PASSWORD }, 400, /solo de cifrado/],
  ])('rechaza %s sin dejar archivo ni cambiar la firma activa', async (_caso, partes, status, mensaje) => {
    // Folder, table and active signature are photographed together: a refusal must not leave a
    // stray file, an extra row or a changed Estado.
    const antes = { archivos: archivos(), filas: filas('SELECT * FROM Certificados'), activo: await activo() };
    const r = await subir(partes);
    expect(r.status).toBe(status);
    expect(r.cuerpo.success).toBe(false);
    expect(r.cuerpo.error).toMatch(mensaje);
    expect({ archivos: archivos(), filas: filas('SELECT * FROM Certificados'), activo: await activo() }).toEqual(antes);
  });
});

describe('POST /api/certificado con un formulario mal formado', () => {
  // The bodies are written by hand because FormData always builds well-formed ones. The first
  // lacks the closing --limite--; the second has a header line without a colon.
  it.each([
    ['cortado antes de su fin', '--limite\r\nContent-Disposition: form-data; name="archivoP12"; filename="firma.p12"\r\n\r\nabc'],
    ['con una parte sin cabeceras válidas', '--limite\r\nesto no es una cabecera\r\n\r\nabc\r\n--limite--\r\n'],
  ])('%s responde 400 sin dejar archivo ni cambiar la firma activa', async (_caso, cuerpo) => {
    const antes = { archivos: archivos(), activo: await activo() };
    const r = await s.pedir('/api/certificado', {
      method: 'POST', token, body: cuerpo, headers: { 'Content-Type': 'multipart/form-data; boundary=limite' },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      success: false,
      error: 'No se pudo leer el formulario de la firma. Vuelva a elegir el archivo .p12 y envíelo de nuevo.',
    });
    expect({ archivos: archivos(), activo: await activo() }).toEqual(antes);
  });
});

describe('la contraseña guardada de la firma', () => {
  it('tras restaurar en otro equipo (otra clave de los secretos), GET dice que su contraseña ya no se lee', async () => {
    expect((await activo()).passwordLegible).toBe(true);
    const clave = join(s.base, 'secretos.key');
    const propia = readFileSync(clave);
    // The replacement has the 32 bytes a key needs but different content, so what fails is the
    // decryption and not the reading of the key. The signature's data must still arrive; only
    // passwordLegible changes.
    writeFileSync(clave, Buffer.alloc(32, 7));
    try {
      const r = await activo();
      expect(r.data).not.toBeNull();
      expect(r.passwordLegible).toBe(false);
    } finally {
      // The original key goes back even if an assertion fails; without it the tests below could
      // not decrypt the password.
      writeFileSync(clave, propia);
    }
    expect((await activo()).passwordLegible).toBe(true);
  });

  it('no sale en ninguna respuesta, ni en la consola, ni en ninguna columna en claro, base64 o hexadecimal', async () => {
    const { data } = await activo();
    expect(Object.keys(data!)).not.toContain('PasswordHash');
    expect(JSON.stringify(data)).not.toContain(PASSWORD.trim());

    // The trimmed form is searched as well, because a copy stored without its blanks would not
    // contain the full password.
    const formas = [
      PASSWORD,
      PASSWORD.trim(),
      Buffer.from(PASSWORD).toString('base64'),
      Buffer.from(PASSWORD).toString('base64url'),
      Buffer.from(PASSWORD).toString('hex'),
      Buffer.from(PASSWORD).toString('hex').toUpperCase(),
    ];
    // The tables are taken from the database itself, so one added later is searched without
    // touching this test.
    const tablas = filas("SELECT name FROM sqlite_master WHERE type = 'table'").map((t) => t.name);
    const texto = tablas.map((t) => JSON.stringify(filas(`SELECT * FROM "${t}"`))).join('\n');
    for (const f of formas) expect(texto).not.toContain(f);
    // Searches the raw bytes of the file too, which covers what the JSON text would hide, such as
    // a binary column, shown there as a list of numbers.
    expect(readFileSync(join(s.base, 'data', 'facturacion.db')).includes(Buffer.from(PASSWORD.trim()))).toBe(false);
    for (const linea of salidaConsola) expect(linea).not.toContain(PASSWORD.trim());
  });

  it('se guarda cifrada con la clave de la carpeta base (0600) y se lee de vuelta exacta, blancos incluidos', async () => {
    const [fila] = filas('SELECT PasswordHash FROM Certificados WHERE Estado = 1');
    // The stored form is v1 followed by three base64 parts separated by colons; changing it would
    // leave saved passwords that no longer fit this pattern.
    expect(fila.PasswordHash).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(statSync(join(s.base, 'secretos.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(s.base, 'secretos.key')).size).toBe(32);
    // Decrypts with the key in the base folder, outside the service. The comparison is exact, so
    // losing either border blank would fail.
    expect(descifrarSecreto(fila.PasswordHash, 'certificado', s.base)).toBe(PASSWORD);
  });
});

// El correo saliente: la configuración SMTP sin su contraseña a la vista, y el
// envío de prueba contra un servidor SMTP local con autenticación.
import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { borrarBase } from '../ayudas/base';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioEnProceso, type ServicioEnProceso } from '../ayudas/servicio';
import { enviarCorreo } from '../../app/server/lib/mailer';
import { iniciarSmtpDePrueba, iniciarSmtpMudo, type SmtpDePrueba } from '../dobles/smtp';

/**
 * The tests share one service, one session and one SMTP double, and run in order: the
 * configuration and messages left by one are the starting point of the next. Moving or isolating a
 * test can change its result.
 */
let s: ServicioEnProceso;
let token: string;
let smtp: SmtpDePrueba;
const salidaConsola: string[] = [];

beforeAll(async () => {
  // The spies go in before the service starts, so its startup output is collected too. Arguments
  // are stored in their String() form, and "void" discards the number that push returns.
  for (const m of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void salidaConsola.push(a.map(String).join(' ')));
  }
  // The double starts with one address it will refuse, used later for the rejected recipient. The
  // service gets a wait of 400 ms so that the silent-server test ends quickly.
  smtp = await iniciarSmtpDePrueba({ rechazarDestinos: ['nadie@cliente.test'] });
  s = await servicioEnProceso({ entorno: { KESTRINO_SMTP_ESPERA_MS: '400' } });
  token = await iniciarSesion(s);
});
afterAll(async () => {
  // The service is closed before its folder is deleted, so no file is removed while still in use.
  // The console is restored last, which keeps shutdown output under the spies.
  await s.cerrar();
  await smtp.cerrar();
  borrarBase(s.base);
  vi.restoreAllMocks();
});

/**
 * Reads s and token when called, not when defined, because beforeAll fills them later. It parses
 * the body on error statuses too, so each route used here must answer with JSON.
 */
async function pedir(method: string, ruta: string, json?: unknown) {
  const r = await s.pedir(ruta, { method, token, json });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}
const guardar = (json: unknown) => pedir('PUT', '/api/correo', json);
const probar = (destino: unknown) => pedir('POST', '/api/correo/prueba', { destino });
function filaGuardada(): Record<string, any> {
  // Passing a Buffer makes better-sqlite3 open an in-memory copy, so reading takes no lock on the
  // service's database and cannot change it. It sees what has already reached that file, so each
  // call gives a fresh snapshot.
  const db = new Database(readFileSync(join(s.base, 'data', 'facturacion.db')));
  try {
    return db.prepare('SELECT * FROM ConfiguracionCorreo WHERE id = 1').get() as Record<string, any>;
  } finally {
    db.close();
  }
}

describe('antes de configurar el correo', () => {
  it('GET responde configurado false y la prueba responde 500 con el texto de no configurado', async () => {
    // This must run before the PUT tests, while nothing has been saved. The data already carries
    // id 1 and port 587, so "not configured" does not mean an empty answer.
    const r = await pedir('GET', '/api/correo');
    expect(r.cuerpo).toMatchObject({ success: true, configurado: false, data: { id: 1, SmtpPuerto: 587 } });
    expect(r.cuerpo.data).not.toHaveProperty('SmtpPasswordHash');
    const prueba = await probar('yo@negocio.test');
    expect(prueba).toEqual({ status: 500, cuerpo: { success: false, error: expect.stringMatching(/no está configurado/) } });
  });
});

describe('PUT /api/correo', () => {
  it.each([
    ['sin servidor', { SmtpUsuario: 'u@x.test' }],
    ['sin usuario', { SmtpHost: 'smtp.x.test' }],
    ['con el servidor en blanco', { SmtpHost: '   ', SmtpUsuario: 'u@x.test' }],
    ['con un puerto negativo', { SmtpHost: 'h', SmtpUsuario: 'u', SmtpPuerto: -25 }],
    ['con un puerto fuera de rango', { SmtpHost: 'h', SmtpUsuario: 'u', SmtpPuerto: '70000' }],
  ])('rechaza guardar %s con 400 sin escribir nada', async (_caso, cuerpo) => {
    // Comparing the whole row before and after catches a partial write, for example the host being
    // stored before the port is refused. The port may arrive as text: '70000' is still
    // range-checked and rejected.
    const antes = filaGuardada();
    const r = await guardar(cuerpo);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toEqual(expect.any(String));
    expect(filaGuardada()).toEqual(antes);
  });

  it.each([
    ['abc', false, 587],
    [0, true, 587],
    ['465', false, 465],
    ['2525 ', true, 2525],
  ])('con el puerto %j guarda %i', async (puerto, seguro, esperado) => {
    // A port that is not a number, or is 0, falls back to 587 instead of giving the 400 that -25
    // and 70000 get. Text is converted, so '2525 ' is stored as 2525, and the secure flag is
    // stored as 1 or 0.
    const r = await guardar({ SmtpHost: 'smtp.x.test', SmtpUsuario: 'u@x.test', SmtpPuerto: puerto, SmtpSeguro: seguro });
    expect(r.status).toBe(200);
    expect(filaGuardada()).toMatchObject({ SmtpPuerto: esperado, SmtpSeguro: seguro ? 1 : 0 });
  });

  it('guarda la contraseña cifrada; GET no la muestra y el remitente toma el usuario', async () => {
    // Saves the working configuration that the sending tests below rely on.
    const r = await guardar(smtp.configuracion());
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: expect.any(String) } });
    const get = await pedir('GET', '/api/correo');
    expect(get.cuerpo.configurado).toBe(true);
    expect(get.cuerpo.data).not.toHaveProperty('SmtpPasswordHash');
    expect(get.cuerpo.data).toMatchObject({ SmtpHost: '127.0.0.1', SmtpUsuario: smtp.usuario, CorreoRemitente: smtp.usuario, NombreRemitente: '' });
    const fila = filaGuardada();
    expect(fila.SmtpPasswordHash).toMatch(/^v1:/);
    // Base64 and hex are encodings, not encryption, so finding either form would be as bad as the
    // plain text. Whatever the column's name suggests, the value must be reversible, since the
    // service needs the password to log in to the SMTP server.
    for (const forma of [smtp.password, Buffer.from(smtp.password).toString('base64'), Buffer.from(smtp.password).toString('hex')]) {
      expect(JSON.stringify(fila)).not.toContain(forma);
    }
  });
});

describe('POST /api/correo/prueba', () => {
  it('llega al servidor con autenticación, la contraseña guardada, un solo destino y el remitente por defecto', async () => {
    const r = await probar('  dueno@negocio.test ');
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: 'Correo de prueba enviado a dueno@negocio.test.' } });
    // Expects message number 1 because no earlier test delivers any; a send added above would
    // shift this index and the one in the next test.
    const [m] = await smtp.esperarMensajes(1);
    expect(m.usuario).toBe(smtp.usuario);
    expect(smtp.ingresos.at(-1)).toEqual({ usuario: smtp.usuario, aceptado: true });
    // Envelope and header are checked separately: m.para and m.de are what the server was told,
    // while m.correo holds the parsed message. Both must carry the address without the blanks
    // typed around it.
    expect(m.para).toEqual(['dueno@negocio.test']);
    expect(m.de).toBe(smtp.usuario);
    expect(m.correo.from?.value).toEqual([{ name: 'Facturación Electrónica', address: smtp.usuario }]);
    // The parsed "to" can be one object or an array, so it is narrowed first; an array becomes
    // null and fails the comparison.
    expect(m.correo.to && !Array.isArray(m.correo.to) ? m.correo.to.value : null).toEqual([{ name: '', address: 'dueno@negocio.test' }]);
    expect(m.correo.subject).toEqual(expect.any(String));
    expect(m.correo.html).toContain('prueba');
    expect(m.correo.attachments).toEqual([]);
  });

  it('guardar de nuevo sin contraseña conserva la anterior, y el nombre del remitente llega entero', async () => {
    const nombre = 'Ferretería "El Clavo", S.A.';
    // Saving without a password must keep the stored one, and the accepted login further down
    // proves it. The quotes and the comma in the name need quoting in the From header; otherwise
    // the comma would split it into two addresses.
    expect((await guardar(smtp.configuracion({ SmtpPassword: '', NombreRemitente: nombre, CorreoRemitente: 'ventas@clavo.test' }))).status).toBe(200);
    expect((await probar('cliente@negocio.test')).status).toBe(200);
    const [, m] = await smtp.esperarMensajes(2);
    expect(smtp.ingresos.at(-1)?.aceptado).toBe(true);
    expect(m.correo.from?.value).toEqual([{ name: nombre, address: 'ventas@clavo.test' }]);
    expect(m.de).toBe('ventas@clavo.test');
  });

  it.each([
    ['vacío', ''],
    ['en blanco', '   '],
    ['con dos direcciones', 'a@negocio.test, b@negocio.test'],
    ['con punto y coma', 'a@negocio.test;b@negocio.test'],
    ['con un encabezado escondido', 'a@negocio.test\r\nBcc: espia@otro.test'],
    ['sin arroba', 'negocio.test'],
    ['que no es texto', 42],
  ])('con un destino %s responde 400 sin tocar el servidor', async (_caso, destino) => {
    // The counts are taken here because earlier tests already left logins and messages. Unchanged
    // totals show that the address was refused before any login; in the row with a line break, the
    // rest would otherwise become a header of its own.
    const ingresos = smtp.ingresos.length;
    const mensajes = smtp.mensajes.length;
    const r = await probar(destino);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toEqual(expect.any(String));
    expect(smtp.ingresos.length).toBe(ingresos);
    expect(smtp.mensajes.length).toBe(mensajes);
  });

  it('un destino que el servidor rechaza responde 500 con el mensaje del servidor', async () => {
    const r = await probar('nadie@cliente.test');
    expect(r.status).toBe(500);
    // The login works here and the refusal comes from the server, so its 550 code has to reach the
    // error text.
    expect(r.cuerpo.error).toMatch(/^No se pudo enviar el correo: .*550/);
  });

  it('una contraseña equivocada responde 500 sin mostrar la contraseña', async () => {
    expect((await guardar(smtp.configuracion({ SmtpPassword: 'equivocada-123' }))).status).toBe(200);
    const r = await probar('dueno@negocio.test');
    expect(r.status).toBe(500);
    expect(r.cuerpo.error).not.toContain('equivocada-123');
    // AUTH LOGIN sends the password in base64, so an error that quotes the exchange could reveal
    // it in that form.
    expect(r.cuerpo.error).not.toContain(Buffer.from('equivocada-123').toString('base64'));
    expect(smtp.ingresos.at(-1)).toEqual({ usuario: smtp.usuario, aceptado: false });
    // Puts the right password back, since the following tests send with whatever is stored.
    await guardar(smtp.configuracion());
  });

  it('un servidor que nunca saluda corta el envío con 500 tras la espera configurada', async () => {
    const mudo = await iniciarSmtpMudo();
    try {
      // Only the port changes, so the connection reaches a server that never sends its greeting.
      // The 5-second ceiling is loose next to the 400 ms wait but still fails if that setting is
      // ignored.
      await guardar(smtp.configuracion({ SmtpPuerto: mudo.puerto }));
      const inicio = Date.now();
      const r = await probar('dueno@negocio.test');
      expect(r.status).toBe(500);
      expect(r.cuerpo.error).toMatch(/Greeting never received/);
      expect(Date.now() - inicio).toBeLessThan(5_000);
    } finally {
      // The restore sits in finally so that a failed expectation does not leave later tests
      // pointing at the silent server.
      await mudo.cerrar();
      await guardar(smtp.configuracion());
    }
  });

  it('una contraseña que ya no se descifra (otra clave) responde 400 pidiendo ingresarla de nuevo, y guardarla lo arregla', async () => {
    expect((await pedir('GET', '/api/correo')).cuerpo).toMatchObject({ configurado: true, passwordLegible: true });
    // The new key has the right length but different bytes, so the failure comes from decrypting
    // and not from the key's format. The service is not restarted, so it has to notice the change
    // in the file while running.
    writeFileSync(join(s.base, 'secretos.key'), Buffer.alloc(32, 9));
    const r = await probar('dueno@negocio.test');
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error: expect.stringMatching(/Ingrese de nuevo la contraseña SMTP/) } });
    // La configuración lo dice antes de que falle un envío.
    expect((await pedir('GET', '/api/correo')).cuerpo).toMatchObject({ configurado: true, passwordLegible: false });

    // A missing key must give the same 400 as a different one. Saving the password again then
    // encrypts it under a usable key, and sending works without a restart.
    rmSync(join(s.base, 'secretos.key'));
    expect((await probar('dueno@negocio.test')).status).toBe(400);

    expect((await guardar(smtp.configuracion())).status).toBe(200);
    expect((await probar('dueno@negocio.test')).status).toBe(200);
    expect((await pedir('GET', '/api/correo')).cuerpo.passwordLegible).toBe(true);
  });

  it('una clave dañada (de largo equivocado) se reemplaza al guardar una contraseña nueva', async () => {
    // Five bytes instead of 32. Testing the mail fails with 400, and it is saving a password that
    // leaves a full-length key in place.
    writeFileSync(join(s.base, 'secretos.key'), 'corta');
    expect((await probar('dueno@negocio.test')).status).toBe(400);
    expect((await guardar(smtp.configuracion())).status).toBe(200);
    expect(readFileSync(join(s.base, 'secretos.key'))).toHaveLength(32);
    expect((await probar('dueno@negocio.test')).status).toBe(200);
  });
});

describe('enviarCorreo', () => {
  it('adjunta los archivos por su ruta con el nombre dado', async () => {
    const pdf = join(s.base, 'facturas', 'pdf', 'a.pdf');
    writeFileSync(pdf, '%PDF-1.4 prueba');
    const antes = smtp.mensajes.length;
    // Calls the function directly, without HTTP, but with the service's database and base folder,
    // so it uses the configuration and key left by the previous test.
    await enviarCorreo(s.db, { carpetaBase: s.base, esperaMs: 400 }, {
      para: 'cliente@negocio.test',
      asunto: 'Factura 001-001-000000001',
      html: '<p>Adjunto</p>',
      adjuntos: [{ filename: 'Factura_000000001.pdf', path: pdf }],
      nombrePorDefecto: 'Razón Social',
    });
    const m = (await smtp.esperarMensajes(antes + 1)).at(-1)!;
    expect(m.correo.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['Factura_000000001.pdf', '%PDF-1.4 prueba']]);
    // Sin NombreRemitente guardado, el remitente lleva el nombre que da quien envía.
    expect(m.correo.from?.value[0]).toEqual({ name: 'Razón Social', address: smtp.usuario });
  });
});

describe('la contraseña del correo', () => {
  // Has to stay last: it inspects the output gathered by the tests above, and run alone it would
  // have little to look at.
  it('nunca apareció en la consola', () => {
    for (const linea of salidaConsola) {
      expect(linea).not.toContain(smtp.password);
      expect(linea).not.toContain('equivocada-123');
    }
  });
});

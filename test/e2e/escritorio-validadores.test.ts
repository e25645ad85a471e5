// Los validadores del puente y las piezas del shell que deciden sin ventana: cada
// rechazo ocurre antes del efecto, que aquí hace fallar la prueba si llega a llamarse.
import { generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  abrirEnlace,
  abrirRuta,
  crearManejadorPuente,
  validarFiltros,
  validarGuardar,
  type ServiciosPuente,
} from '../../app/main/puente';
import { argumentosGuardar, interpretarDialogo, type Dialogos } from '../../app/main/dialogos';
import {
  compararVersiones,
  direccionPermitida,
  entradaSegura,
  leerAnuncio,
  leerClavePublica,
  mensajeFirmado,
  programarActualizaciones,
  INTERVALO_ACTUALIZACIONES_MS,
} from '../../app/main/actualizaciones';
import { buscarNavegador } from '../../app/main/arranque';
import { prepararPerfil } from '../../app/main/ventana';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';

/**
 * base plays the program's folder and fuera everything outside it. Both are assigned in beforeAll,
 * after the test tables have been built.
 */
let base: string;
let fuera: string;
/**
 * Passed as the opener wherever a refusal has to come first; a call rejects with this message and
 * opens nothing.
 */
const nuncaAbrir = async (): Promise<string> => {
  throw new Error('el efecto no debía llamarse');
};

beforeAll(() => {
  base = crearBaseTemporal('kestrino-validadores-');
  fuera = crearBaseTemporal('kestrino-validadores-fuera-');
  mkdirSync(join(base, 'facturas', 'pdf'), { recursive: true });
  writeFileSync(join(base, 'facturas', 'pdf', 'Factura_000000001.pdf'), '%PDF');
  // A second file differing only in the case of its extension, which needs a file system that
  // tells the two names apart.
  writeFileSync(join(base, 'facturas', 'pdf', 'Factura_000000001.PDF'), '%PDF');
  writeFileSync(join(base, 'programa.sh'), '#!/bin/sh\n');
  // The execute permission also lets buscarNavegador accept this file further down.
  chmodSync(join(base, 'programa.sh'), 0o755);
  // Written without execute permission, so its refusal cannot depend on that bit.
  writeFileSync(join(base, 'nota.desktop'), '[Desktop Entry]\nExec=xterm\n');
  writeFileSync(join(fuera, 'secreto.pdf'), '%PDF');
  // The path of the link is inside the base and its target is not: only resolving the link tells
  // them apart. The linked folder below poses the same case for directories.
  symlinkSync(join(fuera, 'secreto.pdf'), join(base, 'facturas', 'pdf', 'enlace.pdf'));
  symlinkSync(fuera, join(base, 'carpeta-enlazada'));
  // Una carpeta vecina cuyo nombre empieza como la base no está dentro de ella.
  mkdirSync(`${base}-vecina`, { recursive: true });
  writeFileSync(`${base}-vecina/x.pdf`, '%PDF');
});

afterAll(() => {
  borrarBase(base);
  borrarBase(fuera);
  // The neighbour folder sits beside the base, so deleting the base does not remove it.
  borrarBase(`${base}-vecina`);
});

describe('abrirRuta', () => {
  // The values are functions because the table is built while the tests are being collected, when
  // base and fuera are still undefined. Each test calls its own once beforeAll has run.
  it.each([
    ['un archivo fuera de la base', () => join(fuera, 'secreto.pdf')],
    ['un ejecutable de la base', () => join(base, 'programa.sh')],
    ['un lanzador .desktop de la base', () => join(base, 'nota.desktop')],
    ['un enlace de la base que apunta afuera', () => join(base, 'facturas', 'pdf', 'enlace.pdf')],
    ['una carpeta enlazada afuera', () => join(base, 'carpeta-enlazada')],
    ['una ruta con ".." que sale de la base', () => join(base, 'facturas', '..', '..', 'etc', 'passwd')],
    ['la carpeta vecina de nombre parecido', () => `${base}-vecina/x.pdf`],
    ['una ruta relativa', () => 'facturas/pdf/Factura_000000001.pdf'],
    ['una ruta que no existe', () => join(base, 'no-existe.pdf')],
    ['una ruta con NUL', () => join(base, 'x.pdf\0.sh')],
    ['un texto vacío', () => ''],
    ['un número', () => 42],
    ['un objeto', () => ({ path: join(base, 'facturas', 'pdf', 'Factura_000000001.pdf') })],
    ['nada', () => undefined],
  ])('rechaza %s sin abrir nada', async (_caso, valor) => {
    // For the row with "..", join has already resolved the dots: with a base of /tmp/b the value
    // is /tmp/etc/passwd, a plain path outside the base. The last rows are not strings at all, and
    // must give a result with success false instead of throwing.
    const r = await abrirRuta(valor(), base, nuncaAbrir);
    expect(r.success).toBe(false);
    expect(r.error).not.toBe('');
  });

  it.each([
    ['un PDF', () => join(base, 'facturas', 'pdf', 'Factura_000000001.pdf')],
    ['un PDF en mayúsculas', () => join(base, 'facturas', 'pdf', 'Factura_000000001.PDF')],
    ['una carpeta', () => join(base, 'facturas')],
    ['la base misma', () => base],
  ])('abre %s de la base', async (_caso, valor) => {
    // A new mock for each row, so the count of one belongs to this call alone.
    const abrir = vi.fn(async () => '');
    expect(await abrirRuta(valor(), base, abrir)).toEqual({ success: true, error: '' });
    expect(abrir).toHaveBeenCalledTimes(1);
  });
});

describe('abrirEnlace', () => {
  // Covers other schemes, text that is not an address and values that are not text. The last one
  // is a well-formed https address of 5018 characters, so only its length can cause the refusal.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'mailto:alguien@ejemplo.invalid',
    'no es una dirección',
    42,
    null,
    'https://x.invalid/' + 'a'.repeat(5000),
  ])('rechaza %s sin llamar al abridor', async (valor) => {
    expect((await abrirEnlace(valor, nuncaAbrir)).success).toBe(false);
  });

  it('entrega una dirección https al abridor tal cual la normaliza URL', async () => {
    const abrir = vi.fn(async () => '');
    expect(await abrirEnlace('https://pago.ejemplo.invalid/donar?x=1', abrir)).toEqual({ success: true, error: '' });
    // The address is already in the form that URL produces, so the opener must receive exactly the
    // same text.
    expect(abrir).toHaveBeenCalledWith('https://pago.ejemplo.invalid/donar?x=1');
  });
});

describe('validarGuardar', () => {
  // A function for the same reason as the table values: base is not assigned yet when this block
  // runs.
  const pdf = () => join(base, 'facturas', 'pdf', 'Factura_000000001.pdf');
  // Apart from the last row, the fields not named in the title are valid, so the refusal comes
  // from the one named. The filter rows matter because of zenity's "name | patterns" syntax: the
  // extension "pdf *.sh" would turn into the two patterns *.pdf and *.sh, and a "|" in the name
  // would start the pattern list early.
  it.each([
    ['un nombre con carpeta', () => ({ defaultName: '../../.bashrc', sourcePath: pdf() })],
    ['un nombre vacío', () => ({ defaultName: '  ', sourcePath: pdf() })],
    ['un nombre con NUL', () => ({ defaultName: 'a\0b.pdf', sourcePath: pdf() })],
    ['un nombre que no es texto', () => ({ defaultName: 7, sourcePath: pdf() })],
    ['un origen fuera de la base', () => ({ defaultName: 'x.pdf', sourcePath: join(fuera, 'secreto.pdf') })],
    ['un origen enlazado afuera', () => ({ defaultName: 'x.pdf', sourcePath: join(base, 'facturas', 'pdf', 'enlace.pdf') })],
    ['una carpeta como origen', () => ({ defaultName: 'x', sourcePath: join(base, 'facturas') })],
    ['un filtro con "|"', () => ({ defaultName: 'x.pdf', sourcePath: pdf(), filters: [{ name: 'a | *', extensions: ['pdf'] }] })],
    ['una extensión con espacios', () => ({ defaultName: 'x.pdf', sourcePath: pdf(), filters: [{ name: 'PDF', extensions: ['pdf *.sh'] }] })],
    ['filtros que no son lista', () => ({ defaultName: 'x.pdf', sourcePath: pdf(), filters: 'pdf' })],
    ['una solicitud que no es registro', () => 'x.pdf'],
  ])('rechaza %s', async (_caso, valor) => {
    // Here a bad request rejects the promise, unlike abrirRuta, which answers with success false.
    await expect(validarGuardar(valor(), base)).rejects.toThrow();
  });

  it('acepta un archivo de la base, sin filtros ofrece "*"', async () => {
    const r = await validarGuardar({ defaultName: 'Factura_000000001.pdf', sourcePath: pdf() }, base);
    expect(r.filters).toEqual([{ name: 'Todos los archivos', extensions: ['*'] }]);
  });

  it('los filtros llegan al diálogo con la sintaxis de zenity', () => {
    // Joins the two steps a save goes through: validarFiltros checks the list and
    // argumentosGuardar turns it into text. Each extension gets its own "*." pattern, so zip and
    // ZIP are both listed.
    const args = argumentosGuardar({
      titulo: 'Guardar archivo',
      propuesta: '/home/u/x.zip',
      filtros: validarFiltros([{ name: 'ZIP', extensions: ['zip', 'ZIP'] }]),
    });
    expect(args).toContain('--file-filter=ZIP | *.zip *.ZIP');
    expect(args).toContain('--confirm-overwrite');
  });
});

describe('interpretarDialogo', () => {
  // Each row is exit code, standard output, standard error and result. Code 0 with no path counts
  // as cancelled, not as an empty path. Code 1 is a cancel even with a harmless Gtk message, but a
  // display that cannot be opened is an error. Only the final newline is removed from the path;
  // its inner spaces stay.
  it.each([
    [0, '/home/u/a b.pdf\n', '', { elegido: '/home/u/a b.pdf' }],
    [0, '', '', { cancelado: true }],
    [1, '', '', { cancelado: true }],
    [1, '', 'Gtk-Message: GtkDialog mapped without a transient parent\n', { cancelado: true }],
    [1, '', '(zenity:1): Gtk-WARNING **: cannot open display: :5\n', { error: 'No se pudo mostrar el diálogo de archivos: (zenity:1): Gtk-WARNING **: cannot open display: :5' }],
    [255, '', '', { error: 'No se pudo mostrar el diálogo de archivos: código 255' }],
  ])('código %s con salida %j y errores %j', (codigo, salida, errores, esperado) => {
    expect(interpretarDialogo(codigo, salida, errores)).toEqual(esperado);
  });
});

describe('manejador del puente', () => {
  // Builds services whose opening and restoring effects throw, so a test must replace the ones it
  // expects to be used. extra is spread last and therefore wins over the defaults.
  const servicios = (extra: Partial<ServiciosPuente> = {}): ServiciosPuente => {
    const dialogos: Dialogos = {
      guardar: async () => ({ cancelado: true }),
      // This file is never created: the manager tests only deal with the path that was chosen.
      abrir: async () => ({ elegido: join(fuera, 'respaldo.zip') }),
    };
    return {
      baseDir: base,
      version: '1.0.0',
      dialogos,
      abrir: nuncaAbrir,
      restaurar: async () => {
        throw new Error('no debía restaurar');
      },
      buscarActualizaciones: () => ({ success: false, error: 'no' }),
      instalarActualizacion: async () => undefined,
      ...extra,
    };
  };

  it('rechaza un método que no está en la lista', async () => {
    const manejar = crearManejadorPuente(servicios());
    await expect(manejar({ id: 1, m: 'ejecutar', a: ['rm -rf /'] })).rejects.toThrow('Operación del puente desconocida.');
    // Every plain object inherits a constructor property, so looking the name up directly in an
    // object would find something. It must fail with the same message as an invented name.
    await expect(manejar({ id: 1, m: 'constructor', a: [] })).rejects.toThrow('Operación del puente desconocida.');
  });

  it('restaura solo la ruta que el selector devolvió la última vez', async () => {
    const restaurar = vi.fn(async () => ({ success: true as const }));
    // The same manager serves the four requests because it remembers the chosen path between them.
    // A new one for each call would have nothing to compare with.
    const manejar = crearManejadorPuente(servicios({ restaurar }));
    // Even the path that will be chosen later is refused before the picker has returned it.
    const sinElegir = (await manejar({ id: 1, m: 'restaurarRespaldo', a: [join(fuera, 'respaldo.zip')] })) as { success: boolean };
    expect(sinElegir.success).toBe(false);
    expect(await manejar({ id: 2, m: 'pickBackupFile', a: [] })).toEqual({ success: true, path: join(fuera, 'respaldo.zip') });
    const otra = (await manejar({ id: 3, m: 'restaurarRespaldo', a: ['/tmp/otro.zip'] })) as { success: boolean };
    expect(otra.success).toBe(false);
    expect(restaurar).not.toHaveBeenCalled();
    // The refused attempt with another path did not cancel the choice, which still works here.
    expect(await manejar({ id: 4, m: 'restaurarRespaldo', a: [join(fuera, 'respaldo.zip')] })).toEqual({ success: true });
    expect(restaurar).toHaveBeenCalledWith(join(fuera, 'respaldo.zip'));
  });
});

describe('direccionPermitida', () => {
  // Plain http is accepted only towards this same machine, by IPv4, by name or by IPv6; any other
  // host needs https.
  it.each(['https://actualizaciones.ejemplo.invalid/canal.json', 'http://127.0.0.1:8080/c.json', 'http://localhost/c', 'http://[::1]:9/c'])(
    'acepta %s',
    (url) => {
      expect(direccionPermitida(url).href).toBeTruthy();
    },
  );
  // The second address starts like the loopback one but names another host, so comparing only the
  // beginning of the text would let it through.
  it.each(['http://actualizaciones.ejemplo.invalid/canal.json', 'http://127.0.0.1.ejemplo.invalid/c', 'ftp://x.invalid/c', 'file:///etc/passwd', 'nada'])(
    'rechaza %s',
    (url) => {
      expect(() => direccionPermitida(url)).toThrow();
    },
  );
});

describe('leerAnuncio', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The exported DER form of an Ed25519 public key is 44 bytes: a 12-byte header and the 32 bytes
  // of the key. subarray(12) leaves the raw key, which leerClavePublica receives in base64.
  const clave = leerClavePublica(publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'));
  // Two hex digits repeated 32 times give 64, the length of a SHA-256 in hex.
  const huella = 'ab'.repeat(32);
  // The digest argument is null because Ed25519 does its own hashing. The message is built from
  // the version and the hash, so changing either one afterwards makes the signature fail.
  const firma = (v: string, h: string) => sign(null, mensajeFirmado(v, h), privateKey).toString('base64');
  const bueno = { version: '1.2.0', url: 'paquete.zip', sha256: huella, firma: firma('1.2.0', huella) };

  it('acepta un anuncio firmado y resuelve la dirección relativa al canal', () => {
    const a = leerAnuncio(bueno, 'https://act.ejemplo.invalid/kestrino/canal.json', clave);
    // The relative name replaces canal.json and keeps the channel's folder.
    expect(a.url.href).toBe('https://act.ejemplo.invalid/kestrino/paquete.zip');
  });

  // Each altered row starts from the good announcement and changes one field. "AAAA" is valid
  // base64 but decodes to 3 bytes, where a signature has 64. The http row keeps the signed version
  // and hash, so its signature still holds and the address is what gets it refused.
  it.each([
    ['otra versión que la firmada', { ...bueno, version: '9.9.9' }],
    ['otra huella que la firmada', { ...bueno, sha256: 'cd'.repeat(32) }],
    ['una firma corta', { ...bueno, firma: 'AAAA' }],
    ['sin firma', { ...bueno, firma: undefined }],
    ['una versión que no es x.y.z', { ...bueno, version: '1.2' }],
    ['una huella que no es hex', { ...bueno, sha256: 'z'.repeat(64) }],
    ['una descarga por http a otra máquina', { ...bueno, url: 'http://act.ejemplo.invalid/p.zip' }],
    ['algo que no es registro', 'hola'],
  ])('rechaza %s', (_caso, valor) => {
    expect(() => leerAnuncio(valor, 'https://act.ejemplo.invalid/canal.json', clave)).toThrow();
  });

  it('compara versiones numéricamente', () => {
    // As text, 1.10.0 would sort before 1.9.9; part by part, 10 is greater than 9 and the result
    // is 1.
    expect(compararVersiones('1.10.0', '1.9.9')).toBe(1);
    expect(compararVersiones('1.0.0', '1.0.0')).toBe(0);
    expect(compararVersiones('0.9.12', '1.0.0')).toBe(-1);
  });
});

describe('entradaSegura', () => {
  // A final slash marks a folder and is accepted, but an empty part in the middle, as in a//b, is
  // not. app/../../fuera.txt goes down one level and up two, so it ends outside the destination
  // even though it starts inside.
  it.each([
    ['build/main.js', true],
    ['app/renderer/', true],
    ['/etc/passwd', false],
    ['../fuera.txt', false],
    ['app/../../fuera.txt', false],
    ['app\\..\\x', false],
    ['C:/x', false],
    ['a//b', false],
    ['./a', false],
  ])('%s → %s', (nombre, esperado) => {
    expect(entradaSegura(nombre)).toBe(esperado);
  });
});

describe('programarActualizaciones', () => {
  it('busca a los 10 s y luego cada 4 h contadas desde el inicio, sin esperar a la primera', async () => {
    // The fake clock must be in place before inicio is taken: it also replaces Date, so the
    // recorded moments advance together with the timers.
    vi.useFakeTimers();
    try {
      const momentos: number[] = [];
      const inicio = Date.now();
      // La primera búsqueda tarda 5 horas: las siguientes no la esperan.
      const buscar = vi.fn(() => {
        momentos.push(Date.now() - inicio);
        // Only the first call gets the long promise. With a 4 h interval it is still pending when
        // the second search is due, so a scheduler that waited for it would record a later moment.
        return momentos.length === 1 ? new Promise<void>((r) => setTimeout(r, 5 * 3600_000)) : Promise.resolve();
      });
      const parar = programarActualizaciones(buscar);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(buscar).not.toHaveBeenCalled();
      // Starting at 9,999 ms, this reaches two intervals plus 9,999 ms: past the first search and
      // both repetitions, and short of the third. The repetitions are expected at exact multiples
      // of the interval, without adding the initial 10 s.
      await vi.advanceTimersByTimeAsync(2 * INTERVALO_ACTUALIZACIONES_MS);
      expect(momentos).toEqual([10_000, INTERVALO_ACTUALIZACIONES_MS, 2 * INTERVALO_ACTUALIZACIONES_MS]);
      parar();
      // This passes the third multiple of the interval, so the count of 3 shows that parar really
      // stopped the repetition.
      await vi.advanceTimersByTimeAsync(INTERVALO_ACTUALIZACIONES_MS);
      expect(buscar).toHaveBeenCalledTimes(3);
    } finally {
      // In finally, so a failed check does not leave the following tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('buscarNavegador', () => {
  it('usa la ruta configurada si es ejecutable, y si no, nada', () => {
    // A configured path that does not work is expected to give null, with no search for another
    // browser.
    expect(buscarNavegador(join(base, 'programa.sh'))).toBe(join(base, 'programa.sh'));
    expect(buscarNavegador(join(base, 'no-existe'))).toBe(null);
  });
  it('sin configuración, busca chromium en el PATH', () => {
    const bin = join(fuera, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(bin, 'chromium-browser'), 0o755);
    // The second argument takes the place of the PATH, so a browser installed on the machine does
    // not affect the result. The folder in the next check does not exist, and that must give null
    // and not an error.
    expect(buscarNavegador(undefined, bin)).toBe(join(bin, 'chromium-browser'));
    expect(buscarNavegador(undefined, join(fuera, 'vacia'))).toBe(null);
  });
});

describe('prepararPerfil', () => {
  // Each row is the earlier Preferences text, or undefined for no file, and what must survive of
  // it. The active manager setting is overwritten while the language stays; cut JSON cannot be
  // parsed, so nothing is kept from it.
  it.each([
    ['un perfil nuevo', undefined, {}],
    [
      'las preferencias que Chromium dejó, con el gestor encendido',
      JSON.stringify({ intl: { accept_languages: 'es-EC' }, credentials_enable_service: true }),
      { intl: { accept_languages: 'es-EC' } },
    ],
    ['un archivo de preferencias cortado a medias', '{"intl": {"accept_lang', {}],
  ])('%s: el gestor de contraseñas queda apagado y no queda ninguna contraseña guardada', (caso, previas, conservadas) => {
    // One profile for each case, so no row finds the files of another.
    const perfil = join(fuera, `perfil ${caso}`);
    const carpeta = join(perfil, 'Default');
    mkdirSync(carpeta, { recursive: true });
    if (previas !== undefined) writeFileSync(join(carpeta, 'Preferences'), previas);
    // Chromium's two password databases and their journals, which can also hold stored rows and so
    // must go with them.
    for (const f of ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Login Data For Account-journal']) {
      writeFileSync(join(carpeta, f), 'contraseña del certificado');
    }
    // Shows that the cleanup takes only the password files and not the rest of the profile.
    writeFileSync(join(carpeta, 'Cookies'), 'se conserva');
    prepararPerfil(perfil);
    expect(JSON.parse(readFileSync(join(carpeta, 'Preferences'), 'utf8'))).toEqual({
      ...conservadas,
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
    });
    // The full listing proves both things at once: the four password files are gone and Cookies is
    // still there.
    expect(readdirSync(carpeta).sort()).toEqual(['Cookies', 'Preferences']);
  });
});

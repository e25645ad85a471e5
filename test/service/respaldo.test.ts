// Respaldo y restauración de los datos: el ZIP de GET /api/respaldo y la
// restauración de archivos armados a mano, también hostiles.
import Database from 'better-sqlite3';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAIZ_PROYECTO, borrarBase, crearBaseTemporal } from '../ayudas/base';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';
import * as backup from '../../app/server/lib/backup';
import { ceros, comprimido, guardado, zipCrudo, type EntradaCruda } from '../ayudas/zip';

const INSTANTE = new Date('2025-03-01T10:20:30.456Z');
/**
 * The name comes from INSTANTE: the colons turn into hyphens and the milliseconds (.456) are
 * dropped, so two backups within one second share a name.
 */
const NOMBRE_ESPERADO = 'respaldo_2025-03-01T10-20-30.zip';
const MENSAJE_INVALIDO = 'El archivo no parece un respaldo válido de Kestrino (falta data/facturacion.db).';

/**
 * One service for the whole document, and its state carries over: the files and products the first
 * test creates are what later backups contain. The tests therefore depend on running in the order
 * written.
 */
const s = servicioDelBloque({ reloj: () => INSTANTE });
let token: string;
/**
 * Folders created by temporal(), kept so that afterAll can delete them together, also when a test
 * fails halfway.
 */
const temporales: string[] = [];
function temporal(): string {
  const t = crearBaseTemporal('kestrino-resp-');
  temporales.push(t);
  return t;
}

beforeAll(async () => {
  token = await iniciarSesion(s);
});
afterAll(() => temporales.forEach(borrarBase));

/**
 * Builds a database in memory and returns the bytes its file would have, so the tests can put a
 * real SQLite base into a ZIP without going through the disk.
 */
function sqliteImagen(sql: string): Buffer {
  const db = new Database();
  db.exec(sql);
  const img = db.serialize();
  db.close();
  return img;
}

const DB_SANA = sqliteImagen('CREATE TABLE t (x)');

// Una base que se usó en modo WAL conserva ese modo en su cabecera después de cerrarse.
function baseWal(): Buffer {
  // This one needs a real file, since an in-memory database can't switch to WAL. Closing the last
  // connection moves the pending pages into w.db, so reading that single file gives the whole
  // base. The bytes are read before finally deletes the folder.
  const carpeta = crearBaseTemporal('kestrino-wal-');
  try {
    const db = new Database(join(carpeta, 'w.db'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x)');
    db.close();
    return readFileSync(join(carpeta, 'w.db'));
  } finally {
    borrarBase(carpeta);
  }
}
const DB_WAL = baseWal();

/**
 * An entry for zipAMano. Without contenido it holds "hola"; modo is the Unix mode, which is how a
 * ZIP marks a symbolic link; carpeta creates an empty directory and ignores the other two.
 */
interface EntradaPrueba {
  nombre: string;
  contenido?: Buffer | string;
  modo?: number;
  carpeta?: boolean;
}

// yazl no escribe nombres peligrosos: se escribe un nombre del mismo largo y luego
// se cambian sus bytes en el archivo (cabecera local y directorio central).
async function zipAMano(entradas: EntradaPrueba[], reemplazos: [string, string][] = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entradas) {
    if (e.carpeta) zip.addEmptyDirectory(e.nombre);
    else zip.addBuffer(Buffer.from(e.contenido ?? 'hola'), e.nombre, { compress: false, mode: e.modo });
  }
  zip.end();
  const trozos: Buffer[] = [];
  for await (const t of zip.outputStream) trozos.push(t as Buffer);
  let bytes = Buffer.concat(trozos);
  for (const [de, a] of reemplazos) {
    // The lengths must match because the headers store the length of each name and the offsets of
    // the entries; one byte more or less would break the archive, and the test would fail for the
    // wrong reason. For example, "ZZ/x" and "../x" both take four bytes.
    expect(Buffer.byteLength(de)).toBe(Buffer.byteLength(a));
    // latin1 maps each byte to one character and back, so the binary content survives the trip
    // through a string; utf8 would corrupt it. The replacement reaches every occurrence in the
    // archive, which is why the placeholder names use sequences unlikely to appear elsewhere.
    bytes = Buffer.from(bytes.toString('latin1').split(de).join(a), 'latin1');
  }
  return bytes;
}

/**
 * Creates the parent folders, writes the file and returns its path, so a call can be used directly
 * where a path is needed.
 */
function escribir(ruta: string, contenido: Buffer | string): string {
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, contenido);
  return ruta;
}

// Todo lo que hay bajo una carpeta: tipo y huella de cada archivo, destino de cada enlace.
function fotografia(base: string): Record<string, string> {
  // Two equal snapshots mean that nothing was created, deleted or altered under the folder. Paths
  // are relative to base and joined with "/", and names starting with a dot are included, so a
  // leftover preparation folder would show up.
  const foto: Record<string, string> = {};
  const recorrer = (dir: string, rel: string) => {
    for (const n of readdirSync(dir).sort()) {
      const ruta = join(dir, n);
      const r = rel ? `${rel}/${n}` : n;
      // lstat describes the link itself. With stat, a link to a folder would be walked as if its
      // files were inside base, and swapping the link for a real folder could go unseen.
      const st = lstatSync(ruta);
      if (st.isSymbolicLink()) foto[r] = `enlace:${readlinkSync(ruta)}`;
      else if (st.isDirectory()) {
        foto[r] = 'carpeta';
        recorrer(ruta, r);
      } else foto[r] = createHash('sha256').update(readFileSync(ruta)).digest('hex');
    }
  };
  recorrer(base, '');
  return foto;
}

// Una carpeta base con datos propios, para restaurar encima sin tocar el servicio.
/** Las carpetas de una base con la misma disposición que la del programa. */
function carpetasDe(base: string) {
  return {
    base,
    certificados: join(base, 'data', 'certificados'),
    comprobantesXml: join(base, 'facturas', 'xml'),
    comprobantesPdf: join(base, 'facturas', 'pdf'),
  };
}

function baseConDatos(): string {
  const base = temporal();
  // The contents are chosen to tell apart what a restore does: firma_1.p12 shares its name with a
  // file in the service's backup and gets replaced, the factura_a files are not in it and must
  // stay, and secretos.key must not change in any case.
  escribir(join(base, 'data', 'facturacion.db'), sqliteImagen("CREATE TABLE Vieja (x); INSERT INTO Vieja VALUES ('antes');"));
  escribir(join(base, 'data', 'certificados', 'firma_1.p12'), 'certificado actual');
  escribir(join(base, 'facturas', 'xml', 'factura_a.xml'), '<factura>actual</factura>');
  escribir(join(base, 'facturas', 'pdf', 'factura_a.pdf'), '%PDF actual');
  escribir(join(base, 'secretos.key'), Buffer.alloc(32, 7));
  return base;
}

describe('GET /api/respaldo', () => {
  it('escribe un ZIP completo con la base, los certificados, los XML y los PDF, sin la clave de los secretos', async () => {
    // Contenido real: un producto en la base, una contraseña guardada (crea la clave) y archivos en las carpetas.
    await s.pedir('/api/productos', { method: 'POST', token, json: { Descripcion: 'Producto del respaldo', PrecioUnitario: 3 } });
    await s.pedir('/api/correo', { method: 'PUT', token, json: { SmtpHost: 'smtp.test', SmtpUsuario: 'u@test', SmtpPassword: 'secreta' } });
    // Without this check, the absence of the key in the ZIP would prove nothing, because it might
    // simply never have been created. Saving the mail password above is what creates it.
    expect(existsSync(join(s.base, 'secretos.key'))).toBe(true);
    escribir(join(s.base, 'data', 'certificados', 'firma_1.p12'), 'p12');
    escribir(join(s.base, 'facturas', 'xml', 'sub', 'factura_1.xml'), '<factura/>');
    escribir(join(s.base, 'facturas', 'pdf', 'Factura_000000001.pdf'), '%PDF-1.7');
    // A loose file in data/ and a symbolic link among the PDFs. Neither appears in the list of
    // entries below: from data/ the backup takes just the base and the certificates, and it does
    // not include links.
    escribir(join(s.base, 'data', 'otro.zip'), 'no va al respaldo');
    symlinkSync('/etc/passwd', join(s.base, 'facturas', 'pdf', 'enlace.pdf'));

    const r = await s.pedir('/api/respaldo', { token });
    expect(r.status).toBe(200);
    const cuerpo = await r.json();
    expect(cuerpo).toEqual({ success: true, path: join(s.base, 'data', 'respaldos', NOMBRE_ESPERADO), filename: NOMBRE_ESPERADO });
    // A single name in the folder also shows that no temporary file was left beside the finished
    // ZIP.
    expect(readdirSync(join(s.base, 'data', 'respaldos'))).toEqual([NOMBRE_ESPERADO]);
    // Lleva la base y los .p12: solo el usuario puede leerlo.
    expect(statSync(cuerpo.path).mode & 0o777).toBe(0o600);

    // unzip checks the checksum of each entry and exits with an error if one fails, which makes
    // execFileSync throw. Using an outside program means the ZIP is not judged by the library that
    // wrote it.
    execFileSync('unzip', ['-tq', cuerpo.path]);
    const entradas = execFileSync('unzip', ['-Z1', cuerpo.path], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(entradas).toEqual([
      'data/certificados/',
      'data/certificados/firma_1.p12',
      'data/facturacion.db',
      'facturas/pdf/',
      'facturas/pdf/Factura_000000001.pdf',
      'facturas/xml/',
      'facturas/xml/sub/',
      'facturas/xml/sub/factura_1.xml',
    ]);
    // Cada archivo va comprimido con deflate; las carpetas no tienen datos que comprimir.
    const metodos = execFileSync('unzip', ['-v', cuerpo.path], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter((c) => c.length === 8 && /^\d+$/.test(c[0]) && !c[7].endsWith('/'))
      .map((c) => c[1]);
    // Four files and not eight entries: the filter drops the directories, whose names end in "/",
    // and the heading and total lines, which don't have eight columns starting with a number. The
    // second column is the compression method.
    expect(metodos).toHaveLength(4);
    expect(new Set(metodos)).toEqual(new Set(['Defl:N']));

    // The base is extracted and opened with the sqlite3 command, apart from the service. The
    // product created above must be there, so the backup carries current data and not an older
    // file from disk.
    const db = join(temporal(), 'extraida.db');
    writeFileSync(db, execFileSync('unzip', ['-p', cuerpo.path, 'data/facturacion.db']));
    expect(execFileSync('sqlite3', [db, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
    expect(execFileSync('sqlite3', [db, 'SELECT Descripcion FROM Productos;'], { encoding: 'utf8' }).trim()).toBe('Producto del respaldo');
  });

  // The clock does not move, so both calls work out the same path. The query at the end looks for
  // the product added between them: finding it proves the ZIP is the second one and not the first
  // left in place.
  it('dos respaldos en el mismo segundo llevan el mismo nombre: el segundo reemplaza al primero', async () => {
    const primero = await (await s.pedir('/api/respaldo', { token })).json();
    await s.pedir('/api/productos', { method: 'POST', token, json: { Descripcion: 'Segundo', PrecioUnitario: 1 } });
    const segundo = await (await s.pedir('/api/respaldo', { token })).json();
    expect(segundo.path).toBe(primero.path);
    expect(readdirSync(join(s.base, 'data', 'respaldos'))).toEqual([NOMBRE_ESPERADO]);
    const db = join(temporal(), 'segunda.db');
    writeFileSync(db, execFileSync('unzip', ['-p', segundo.path, 'data/facturacion.db']));
    expect(execFileSync('sqlite3', [db, "SELECT count(*) FROM Productos WHERE Descripcion = 'Segundo';"], { encoding: 'utf8' }).trim()).toBe('1');
  });

});

describe('generarRespaldo', () => {
  it('un fallo del archivo de salida rechaza el respaldo sin dejar nada con el nombre final', async () => {
    const base = temporal();
    const carpetas = { base, data: join(base, 'data'), certificados: join(base, 'c'), comprobantesXml: join(base, 'x'), comprobantesPdf: join(base, 'p') };
    // The folder no-existe is never created, so the output can't be opened there. The base folder
    // must still be empty afterwards: the function does not create the folder on its own or leave
    // a partial file.
    const archivo = join(base, 'no-existe', 'r.zip');
    await expect(backup.generarRespaldo(archivo, { store: { imagen: () => Buffer.from('x') }, carpetas })).rejects.toThrow(/ENOENT/);
    expect(readdirSync(base)).toEqual([]);
  });

  it('un archivo que desaparece a mitad del respaldo lo hace fallar y no deja el ZIP ni su temporal', async () => {
    const base = temporal();
    const carpetas = { base, data: join(base, 'data'), certificados: join(base, 'data', 'certificados'), comprobantesXml: join(base, 'x'), comprobantesPdf: join(base, 'p') };
    mkdirSync(carpetas.data);
    const p12 = escribir(join(carpetas.certificados, 'firma_1.p12'), 'p12');
    const archivo = join(carpetas.data, 'r.zip');
    // There is no await here on purpose. The call runs until its first pause and returns a
    // promise, and the next line deletes the certificate. The case depends on the file having been
    // listed by then: it is expected, and gone when its turn to be read comes.
    const promesa = backup.generarRespaldo(archivo, { store: { imagen: () => Buffer.alloc(1 << 20, 1) }, carpetas });
    rmSync(p12);
    await expect(promesa).rejects.toThrow(/ENOENT/);
    // Just the certificates folder remains in data/. Neither r.zip nor a temporary under another
    // name may survive, since a truncated ZIP could be taken for a good backup.
    expect(readdirSync(carpetas.data)).toEqual(['certificados']);
  });
});

describe('restaurarRespaldo', () => {
  // A store that fails if it gets frozen. Rejections have to come before that step, because a
  // frozen store no longer saves and the program must go on working after a refused file. If
  // congelar were called, its error would replace the expected message and the test would fail.
  const noDebeCongelar = { congelar: () => expect.unreachable('una restauración rechazada no congela el almacén') };

  it('un respaldo del servicio devuelve los archivos y la base a su lugar, y deja lo que no trae', async () => {
    const respaldo = join(temporal(), 'r.zip');
    // The backup contains what the first test left in the service: the certificate "p12",
    // sub/factura_1.xml and the product. This test needs that one to have run before it.
    await s.servicio.crearRespaldo(respaldo);
    const base = baseConDatos();
    await backup.restaurarRespaldo(respaldo, { carpetas: carpetasDe(base) });
    const foto = fotografia(base);
    expect(readFileSync(join(base, 'data', 'certificados', 'firma_1.p12'), 'utf8')).toBe('p12');
    expect(readFileSync(join(base, 'facturas', 'xml', 'sub', 'factura_1.xml'), 'utf8')).toBe('<factura/>');
    // Restoring writes over files of the same name but does not empty the folders: an invoice that
    // is not in the backup stays as it was.
    expect(readFileSync(join(base, 'facturas', 'xml', 'factura_a.xml'), 'utf8')).toBe('<factura>actual</factura>');
    expect(foto['secretos.key']).toBe(createHash('sha256').update(Buffer.alloc(32, 7)).digest('hex'));
    // The base is opened from a buffer, that is, as a copy in memory. Opening the restored file
    // itself could modify it or create files beside it before the byte comparison below.
    const db = new Database(readFileSync(join(base, 'data', 'facturacion.db')));
    expect(db.prepare("SELECT count(*) AS n FROM Productos WHERE Descripcion = 'Producto del respaldo'").get()).toEqual({ n: 1 });
    db.close();
    expect(Object.keys(foto).filter((k) => k.startsWith('.restauracion'))).toEqual([]);
    // Cada archivo del respaldo, la base incluida, vuelve byte a byte.
    const nombres = execFileSync('unzip', ['-Z1', respaldo], { encoding: 'utf8' }).trim().split('\n').filter((n) => !n.endsWith('/'));
    // Makes sure the loop really covers the database; with an empty or incomplete list, the
    // comparisons below would pass without checking it.
    expect(nombres).toContain('data/facturacion.db');
    for (const n of nombres) {
      expect(readFileSync(join(base, n)).equals(execFileSync('unzip', ['-p', respaldo, n])), n).toBe(true);
    }
  });

  it('un archivo hecho a mano solo con data/facturacion.db reemplaza solo la base', async () => {
    const base = baseConDatos();
    const antes = fotografia(base);
    const nueva = sqliteImagen("CREATE TABLE Nueva (x); INSERT INTO Nueva VALUES ('despues');");
    const archivo = join(temporal(), 'solo-db.zip');
    writeFileSync(archivo, await zipAMano([{ nombre: 'data/facturacion.db', contenido: nueva }]));
    await backup.restaurarRespaldo(archivo, { carpetas: carpetasDe(base) });
    const despues = fotografia(base);
    expect(readFileSync(join(base, 'data', 'facturacion.db')).equals(nueva)).toBe(true);
    // The database is the one path expected to differ and was compared just above. With it removed
    // from both snapshots, the rest must match exactly.
    delete antes['data/facturacion.db'];
    delete despues['data/facturacion.db'];
    expect(despues).toEqual(antes);
  });

  // Keeps the 100 bytes of the SQLite header and fills the rest with garbage. The file still looks
  // like a database by its first bytes, so rejecting it requires checking the contents and not
  // just the signature.
  const DB_DANADA = Buffer.concat([DB_SANA.subarray(0, 100), Buffer.alloc(DB_SANA.length - 100, 0xa5)]);
  // Each row has a title, the entries, the names to swap afterwards and the expected message.
  // Where the fault lies in another entry, a healthy data/facturacion.db goes along, so the
  // rejection can't be due to a lacking base. "Data/facturacion.db" shows that upper and lower
  // case count.
  const casos: [string, EntradaPrueba[], [string, string][], RegExp | string][] = [
    ['una entrada con ../', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'ZZ/x' }], [['ZZ/x', '../x']], /sale de la carpeta de datos \(\.\.\/x\)/],
    ['una entrada que sube con .. a media ruta', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'data/ZZ/ZZ/x' }], [['data/ZZ/ZZ/x', 'data/../../x']], /sale de la carpeta de datos/],
    ['una entrada con ..\\ al estilo Windows', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'ZZYx' }], [['ZZYx', '..\\x']], /sale de la carpeta de datos/],
    ['una ruta absoluta', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'Ztmp/kestrino-x' }], [['Ztmp/kestrino-x', '/tmp/kestrino-x']], /ruta absoluta \(\/tmp\/kestrino-x\)/],
    ['una ruta con unidad de Windows', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'CZ/x' }], [['CZ/x', 'C:/x']], /ruta absoluta/],
    ['un enlace simbólico', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'facturas/pdf/enlace', contenido: '/etc/passwd', modo: 0o120777 }], [], /enlace simbólico \(facturas\/pdf\/enlace\)/],
    ['la base bajo otro nombre (Data/facturacion.db)', [{ nombre: 'Data/facturacion.db', contenido: DB_SANA }], [], MENSAJE_INVALIDO],
    ['la base como carpeta', [{ nombre: 'data/facturacion.db', carpeta: true }], [], MENSAJE_INVALIDO],
    ['un ZIP sin entradas', [], [], MENSAJE_INVALIDO],
    ['una base que es texto', [{ nombre: 'data/facturacion.db', contenido: 'esto no es una base' }], [], /La base de datos del respaldo no es válida: .*No se restauró nada\./],
    ['una base en modo WAL, que el almacén no puede abrir', [{ nombre: 'data/facturacion.db', contenido: DB_WAL }], [], /La base de datos del respaldo no es válida: .*modo WAL/],
    ['una base SQLite dañada', [{ nombre: 'data/facturacion.db', contenido: DB_DANADA }, { nombre: 'facturas/pdf/a.pdf' }], [], /La base de datos del respaldo no es válida/],
    ['la clave de los secretos', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'secretos.key', contenido: 'otra clave' }], [], /no pertenece a un respaldo de Kestrino \(secretos\.key\)/],
    ['un script de la página', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'renderer/js/app.js', contenido: 'alert(1)' }], [], /no pertenece a un respaldo de Kestrino \(renderer\/js\/app\.js\)/],
    ['un archivo suelto en data/', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'data/otro.db', contenido: DB_SANA }], [], /no pertenece a un respaldo de Kestrino \(data\/otro\.db\)/],
    ['un archivo y una carpeta con el mismo nombre', [{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'facturas/pdf' }, { nombre: 'facturas/pdf/x.pdf' }], [], /rutas en conflicto/],
  ];

  it.each(casos)('rechaza %s sin cambiar nada bajo la carpeta base', async (_caso, entradas, reemplazos, mensaje) => {
    const base = baseConDatos();
    const antes = fotografia(base);
    const archivo = join(temporal(), 'hostil.zip');
    writeFileSync(archivo, await zipAMano(entradas, reemplazos));
    // The store is passed so that its congelar can catch a freeze that comes too early. Comparing
    // the snapshots afterwards also covers rows where a good entry precedes the bad one: nothing
    // from the good one may have been written.
    const promesa = backup.restaurarRespaldo(archivo, { carpetas: carpetasDe(base), store: noDebeCongelar });
    if (typeof mensaje === 'string') await expect(promesa).rejects.toThrow(mensaje);
    else await expect(promesa).rejects.toThrow(mensaje);
    expect(fotografia(base)).toEqual(antes);
    // The snapshot covers just the base folder, so the target of the entry with an absolute path
    // is checked separately.
    expect(existsSync('/tmp/kestrino-x')).toBe(false);
  });

  it('rechaza un archivo que no es un ZIP con un mensaje claro', async () => {
    const base = baseConDatos();
    const antes = fotografia(base);
    const archivo = escribir(join(temporal(), 'no-zip.zip'), 'texto cualquiera');
    await expect(backup.restaurarRespaldo(archivo, { carpetas: carpetasDe(base), store: noDebeCongelar })).rejects.toThrow(/^No se pudo leer el archivo de respaldo/);
    expect(fotografia(base)).toEqual(antes);
  });

  it('rechaza una entrada que caería fuera de la base a través de un enlace de la carpeta base', async () => {
    const base = baseConDatos();
    const afuera = temporal();
    // The PDF folder is replaced by a link to a folder outside the base. The entry name
    // facturas/pdf/x.pdf is harmless as text, so the escape shows up only when the real
    // destination on disk is resolved. Both sides are checked: the base is unchanged and the outer
    // folder is still empty.
    rmSync(join(base, 'facturas', 'pdf'), { recursive: true });
    symlinkSync(afuera, join(base, 'facturas', 'pdf'));
    const antes = fotografia(base);
    const archivo = join(temporal(), 'por-enlace.zip');
    writeFileSync(archivo, await zipAMano([{ nombre: 'data/facturacion.db', contenido: DB_SANA }, { nombre: 'facturas/pdf/x.pdf' }]));
    await expect(backup.restaurarRespaldo(archivo, { carpetas: carpetasDe(base), store: noDebeCongelar })).rejects.toThrow(/sale de la carpeta de datos/);
    expect(fotografia(base)).toEqual(antes);
    expect(readdirSync(afuera)).toEqual([]);
  });
});

const ejecutar = promisify(execFile);

// La restauración en un proceso propio: su pico de memoria es solo el de ella.
async function restaurarAparte(archivo: string, base: string): Promise<{ error: string | null; picoRss: number }> {
  // The child runs with the same node executable and loads tsx to read TypeScript. The folders
  // travel as JSON in an argument, and the result comes back as JSON on standard output. A failed
  // restore arrives in the error field and not as a failed process.
  const argumentos = ['--import', 'tsx', join(RAIZ_PROYECTO, 'test/dobles/restaurador.ts'), archivo, JSON.stringify(carpetasDe(base))];
  const { stdout } = await ejecutar(process.execPath, argumentos, { cwd: RAIZ_PROYECTO });
  return JSON.parse(stdout);
}

// Lo que aparece o cambia directamente en la carpeta base mientras corre `accion`
// (la carpeta de preparación se crea allí).
async function vigilarBase<T>(base: string, accion: () => Promise<T>): Promise<{ resultado: PromiseSettledResult<T>; cambios: string[] }> {
  const cambios: string[] = [];
  // The watch is not recursive: it reports names directly under base. That is enough to catch a
  // preparation folder that was created and deleted again, which comparing snapshots before and
  // after would miss.
  const vigia = watch(base, (_evento, nombre) => cambios.push(String(nombre)));
  try {
    // allSettled keeps a rejection as a value, so the wait for the events still takes place and
    // the caller receives both the outcome and the changes.
    const [resultado] = await Promise.allSettled([accion()]);
    // inotify ya tiene los eventos; se les da una vuelta del bucle para llegar.
    await new Promise((r) => setTimeout(r, 100));
    return { resultado, cambios };
  } finally {
    vigia.close();
  }
}

/**
 * Reads the file in chunks, so comparing large databases does not load them whole into memory.
 */
async function hashDe(ruta: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(ruta), h);
  return h.digest('hex');
}

// Un proceso de node con tsx y el módulo del respaldo cargados ronda los 90 MB; cargar
// en memoria una base de los tamaños de estas pruebas lo llevaría muy por encima.
const PICO_RSS_MAXIMO = 200e6;
/**
 * Sizes are decimal, as in the messages: 2 ** 31 bytes is 2,147,483,648, shown as 2.1 GB.
 */
const GB = 1e9;

describe('restaurarRespaldo y el tamaño de lo que se extrae', () => {
  const noDebeCongelar = { congelar: () => expect.unreachable('una restauración rechazada no congela el almacén') };
  // A function, so each case gets its own entry. The cases spread it and then set declarado, and
  // the later property wins.
  const entradaDb = (): EntradaCruda => ({ nombre: 'data/facturacion.db', ...comprimido(DB_SANA) });

  it('un ZIP de 3 MB con una base de 3 GB se rechaza sin escribir nada y con la memoria acotada', async () => {
    const archivo = join(temporal(), 'bomba.zip');
    writeFileSync(archivo, zipCrudo([{ nombre: 'data/facturacion.db', ...ceros(DB_SANA, 3 * GB) }]));
    // Confirms the premise of the case: about 3 MB on disk stand for 3 GB extracted, a ratio near
    // 1000 to 1, which deflate reaches with long runs of zeros.
    expect(statSync(archivo).size).toBeLessThan(3.5e6);
    const destino = baseConDatos();
    const antes = fotografia(destino);
    const { resultado, cambios } = await vigilarBase(destino, () => restaurarAparte(archivo, destino));
    // The child process ends normally even though the restore is refused; the refusal is in the
    // error it returns, checked below.
    expect(resultado.status).toBe('fulfilled');
    const { error, picoRss } = (resultado as PromiseFulfilledResult<{ error: string | null; picoRss: number }>).value;
    // This entry also exceeds the ratio of 200 to 1, yet the message is about the size of the
    // base, so that limit is checked first.
    expect(error).toBe('La base de datos del respaldo ocupa 3.0 GB, más de lo que el programa puede abrir (2.1 GB). No se restauró nada.');
    expect(picoRss).toBeLessThan(PICO_RSS_MAXIMO);
    expect(cambios).toEqual([]);
    expect(fotografia(destino)).toEqual(antes);
  });

  // 160 MB bastan para ver la diferencia (leída entera en memoria pasaba de 600 MB de pico) y
  // se preparan y restauran en pocos segundos; el margen de tiempo cubre una máquina cargada.
  it('una base de 160 MB pasa al disco a trozos: vuelve byte a byte y la memoria no crece con ella', async () => {
    const trabajo = temporal();
    const original = join(trabajo, 'grande.db');
    const db = new Database(original);
    db.exec('CREATE TABLE Archivos (Datos BLOB)');
    // Datos al azar: una base de ceros se comprime más de 200 veces, lo que ningún respaldo real hace.
    const insertar = db.prepare('INSERT INTO Archivos VALUES (randomblob(?))');
    // Four rows of 40 MB give the 160 MB. They are separate inserts, so no single value has to
    // hold the full amount.
    for (let i = 0; i < 4; i++) insertar.run(40e6);
    db.close();
    expect(statSync(original).size).toBeGreaterThan(160e6);
    const archivo = join(trabajo, 'grande.zip');
    const zip = new yazl.ZipFile();
    zip.addFile(original, 'data/facturacion.db', { compressionLevel: 1 });
    zip.end();
    const salida = zip.outputStream.pipe(createWriteStream(archivo));
    // "close" arrives once the ZIP is completely written and its file closed; restoring earlier
    // could read a truncated archive. The listener is attached in the same turn as the pipe, so
    // the event can't slip past.
    await once(salida, 'close');

    const destino = baseConDatos();
    const { error, picoRss } = await restaurarAparte(archivo, destino);
    expect(error).toBe(null);
    expect(picoRss).toBeLessThan(PICO_RSS_MAXIMO);
    // The comparison uses hashes of both files on disk, so the test confirms the content without
    // holding two copies of 160 MB.
    expect(await hashDe(join(destino, 'data', 'facturacion.db'))).toBe(await hashDe(original));
    expect(readdirSync(destino).filter((n) => n.startsWith('.restauracion'))).toEqual([]);
  }, 180_000);

  // Los tamaños declarados se revisan antes de escribir: ni la carpeta de preparación llega a crearse.
  const antesDeEscribir: [string, () => EntradaCruda[], number | undefined, string | RegExp][] = [
    [
      'una base que declara más de lo que el programa puede abrir',
      () => [{ ...entradaDb(), declarado: 2 ** 31 }],
      undefined,
      'La base de datos del respaldo ocupa 2.1 GB, más de lo que el programa puede abrir (2.1 GB). No se restauró nada.',
    ],
    [
      'un total por encima del tope dado',
      () => [entradaDb(), { nombre: 'facturas/pdf/a.pdf', ...comprimido(Buffer.alloc(20_000, 1)) }],
      10_000,
      /^El respaldo ocupa 2\d\.\d KB sin comprimir, más que el máximo de 10\.0 KB que se puede restaurar\. No se restauró nada\.$/,
    ],
    [
      'un total por encima del tope de siempre',
      () => [entradaDb(), { nombre: 'facturas/xml/a.xml', ...comprimido(Buffer.from('<a/>')), declarado: 60 * GB }],
      undefined,
      /^El respaldo ocupa 60\.0 GB sin comprimir, más que el máximo de 20\.0 GB que se puede restaurar\. No se restauró nada\.$/,
    ],
    [
      'un total que no cabe en el disco de la carpeta base',
      () => [entradaDb(), { nombre: 'facturas/xml/a.xml', ...comprimido(Buffer.from('<a/>')), declarado: 1e15 }],
      Number.MAX_SAFE_INTEGER,
      /^El respaldo ocupa 1000000\.0 GB sin comprimir y en el disco de la carpeta de datos quedan [\d.]+ [GMK]B libres\. Libere espacio y vuelva a intentarlo; no se restauró nada\.$/,
    ],
    [
      'una entrada que declara más de 200 veces lo que ocupa comprimida',
      () => [entradaDb(), { nombre: 'facturas/pdf/a.pdf', ...ceros(Buffer.from('%PDF-1.4'), 3e6) }],
      undefined,
      /^La entrada facturas\/pdf\/a\.pdf del respaldo declara 3\.0 MB sin comprimir a partir de [\d.]+ (KB|bytes) comprimidos, más de 200 veces: no es un respaldo de Kestrino o está dañado\. No se restauró nada\.$/,
    ],
  ];

  // An undefined limite leaves the default ceiling of 20 GB. The rows also fix the order of the
  // checks: 60 GB declared for a tiny entry fails by total before by ratio, and the case of 1e15
  // bytes raises the ceiling to the largest exact integer so that the disk space check is reached.
  // In the 10,000 byte case, the 20,000 of the PDF plus the base give 2x.x KB, with digits left
  // open because they depend on the size SQLite gives the base.
  it.each(antesDeEscribir)('rechaza %s sin escribir nada', async (_caso, entradas, limite, mensaje) => {
    const archivo = join(temporal(), 'grande.zip');
    writeFileSync(archivo, zipCrudo(entradas()));
    const destino = baseConDatos();
    const antes = fotografia(destino);
    const { resultado, cambios } = await vigilarBase(destino, () =>
      backup.restaurarRespaldo(archivo, { carpetas: carpetasDe(destino), store: noDebeCongelar, limite }),
    );
    expect(resultado.status).toBe('rejected');
    expect(String((resultado as PromiseRejectedResult).reason.message)).toMatch(mensaje);
    // No event at all in the base folder: the refusal came before the preparation folder was
    // created, not after creating it and cleaning up.
    expect(cambios).toEqual([]);
    expect(fotografia(destino)).toEqual(antes);
  });

  // Lo que declaran las cabeceras miente: se descubre al extraer, y la extracción se corta ahí.
  const mentirosos: [string, () => EntradaCruda[], string][] = [
    [
      'un PDF que declara 1000 bytes y se infla a 3 GB',
      () => [entradaDb(), { nombre: 'facturas/pdf/a.pdf', ...ceros(Buffer.from('%PDF-1.4'), 3 * GB), declarado: 1000 }],
      'La entrada facturas/pdf/a.pdf del respaldo trae más datos de los que declara (1000 bytes): el archivo está dañado o fue alterado. No se restauró nada.',
    ],
    [
      'una base que declara un byte menos de lo que trae',
      () => [{ ...entradaDb(), declarado: DB_SANA.length - 1 }],
      `La entrada data/facturacion.db del respaldo trae más datos de los que declara (${DB_SANA.length - 1} bytes): el archivo está dañado o fue alterado. No se restauró nada.`,
    ],
    [
      'un XML guardado sin comprimir que declara menos de lo que trae',
      () => [entradaDb(), { nombre: 'facturas/xml/a.xml', ...guardado(Buffer.alloc(5000, 0x41)), declarado: 10 }],
      'La entrada facturas/xml/a.xml del respaldo trae más datos de los que declara (10 bytes): el archivo está dañado o fue alterado. No se restauró nada.',
    ],
    [
      'un certificado que declara más de lo que trae',
      () => [entradaDb(), { nombre: 'data/certificados/firma.p12', ...comprimido(Buffer.from('p12')), declarado: 1000 }],
      'La entrada data/certificados/firma.p12 del respaldo trae menos datos de los que declara: el archivo está dañado. No se restauró nada.',
    ],
  ];

  // These archives get past the checks on declared sizes, because the figures look reasonable; the
  // count while extracting gives them away. One byte too many is enough, as the base declared at
  // its length minus one shows, and both compressed and stored entries are covered. Too few also
  // fails: 3 bytes arrive where 1000 were declared.
  it.each(mentirosos)('rechaza %s mientras extrae y no deja nada', async (_caso, entradas, mensaje) => {
    const archivo = join(temporal(), 'mentiroso.zip');
    writeFileSync(archivo, zipCrudo(entradas()));
    const destino = baseConDatos();
    const antes = fotografia(destino);
    // The store must not be frozen here either, so the whole extraction has to be verified before
    // that step. The snapshot then shows that the part already extracted was removed.
    await expect(backup.restaurarRespaldo(archivo, { carpetas: carpetasDe(destino), store: noDebeCongelar })).rejects.toThrow(mensaje);
    expect(fotografia(destino)).toEqual(antes);
  });
});

// Al final del archivo: una restauración aceptada congela el almacén del servicio.
describe('restaurarRespaldo del servicio (la que usa el shell)', () => {
  it('si rechaza el archivo, el servicio sigue guardando; si lo acepta, ya nada escribe sobre la base restaurada', async () => {
    const malo = join(temporal(), 'malo.zip');
    writeFileSync(malo, await zipAMano([{ nombre: 'Data/facturacion.db', contenido: DB_SANA }]));
    await expect(s.servicio.restaurarRespaldo(malo)).rejects.toThrow(MENSAJE_INVALIDO);
    // Saving the company data still answers 200, which proves that the refused file left the store
    // unfrozen.
    const tras = await s.pedir('/api/empresa', { method: 'PUT', token, json: { Telefono: '099' } });
    expect(tras.status).toBe(200);

    const bueno = join(temporal(), 'bueno.zip');
    const restaurada = sqliteImagen("CREATE TABLE Restaurada (x); INSERT INTO Restaurada VALUES (1);");
    writeFileSync(bueno, await zipAMano([{ nombre: 'data/facturacion.db', contenido: restaurada }]));
    await s.servicio.restaurarRespaldo(bueno);
    // The store still holds the old data in memory, and saving it would overwrite the restored
    // file. Once frozen it refuses the write, which reaches the client as a 500, and the bytes on
    // disk remain those of the backup.
    const despues = await s.pedir('/api/empresa', { method: 'PUT', token, json: { Telefono: '088' } });
    expect(despues.status).toBe(500);
    expect(readFileSync(join(s.base, 'data', 'facturacion.db')).equals(restaurada)).toBe(true);
  });
});

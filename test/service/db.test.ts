/*
 * Exercises a file-backed SQLite store against real files in one temporary folder: statement
 * results, when a change reaches the file, what a failed save undoes, and what opening a file
 * accepts or creates. Most tests compare two views of the same data, the store's own answers and a
 * separate database loaded from the file's bytes, so a change held in memory alone is told apart
 * from a saved one. Disk failures are put in by assigning a double to the store's disco, and
 * DISCO_REAL puts the working disk back. The shared counter n gives each test its own file, while
 * the folder itself is shared, which matters to the checks that list it.
 */
import Database from 'better-sqlite3';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { discoLleno } from '../dobles/disco';
import { DISCO_REAL, DbWrapper, ErrorGuardado, abrirStore } from '../../app/server/db';

const base = crearBaseTemporal();

afterAll(() => borrarBase(base));

let n = 0;
/**
 * The exec is itself saved, so T is already in the file when the test begins. The transaction test
 * depends on this: it counts 0 rows in the file, where a missing table would throw instead.
 */
function storeNuevo() {
  const ruta = join(base, `prueba-${++n}.db`);
  const s = abrirStore(ruta);
  s.exec('CREATE TABLE T (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT, valor REAL)');
  return { s, ruta };
}

/**
 * Loads the bytes into a separate in-memory database, so it sees what was saved and not what the
 * store holds, and reading cannot alter the file under test. It returns the first row, which is
 * why the queries are counts or expect a single row.
 */
function filasEnArchivo(ruta: string, sql = 'SELECT COUNT(*) AS c FROM T'): any {
  const db = new Database(readFileSync(ruta));
  try {
    return db.prepare(sql).get();
  } finally {
    db.close();
  }
}

describe('Statement', () => {
  it('get sin fila no da nada y all da una lista vacía', () => {
    const { s } = storeNuevo();
    expect(s.prepare('SELECT * FROM T WHERE id = ?').get(1)).toBeUndefined();
    expect(s.prepare('SELECT * FROM T').all()).toEqual([]);
  });

  it('run da changes y el id insertado; un UPDATE sin filas deja el último id insertado', () => {
    const { s } = storeNuevo();
    const a = s.prepare('INSERT INTO T (nombre) VALUES (?)').run('uno');
    const b = s.prepare('INSERT INTO T (nombre) VALUES (?)').run('dos');
    expect(a).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(b.lastInsertRowid).toBe(2);
    // SQLite keeps the last inserted id per connection, so an UPDATE that matches nothing still
    // reports 2, the id of 'dos'. Callers must look at changes, not at the id, to know whether
    // something happened.
    expect(s.prepare('UPDATE T SET nombre = ? WHERE id = 99').run('x')).toEqual({ changes: 0, lastInsertRowid: 2 });
  });

  it('un registro pasa parámetros con nombre (con su prefijo) y un valor suelto va al primer ?', () => {
    const { s } = storeNuevo();
    // The keys carry the @ and the value is a boolean, neither of which better-sqlite3 binds as
    // given. The read below shows true stored as 1.
    s.prepare('INSERT INTO T (nombre, valor) VALUES (@Nombre, @Valor)').run({ '@Nombre': 'ñandú & cía', '@Valor': true });
    expect(s.prepare('SELECT nombre, valor FROM T WHERE nombre = ?').get('ñandú & cía')).toEqual({ nombre: 'ñandú & cía', valor: 1 });
    expect(s.prepare('SELECT COUNT(*) AS c FROM T').get()).toEqual({ c: 1 });
  });

  it('una sentencia que falla lanza su error y el almacén sigue usable', () => {
    const { s } = storeNuevo();
    expect(() => s.prepare('INSERT INTO NoExiste VALUES (1)').run()).toThrow(/no such table/);
    expect(s.prepare('INSERT INTO T (nombre) VALUES (?)').run('a').changes).toBe(1);
  });
});

describe('escritura del archivo', () => {
  it('cada run fuera de una transacción escribe el archivo; get y all no lo tocan', () => {
    const { s, ruta } = storeNuevo();
    s.prepare('INSERT INTO T (nombre) VALUES (?)').run('a');
    expect(filasEnArchivo(ruta).c).toBe(1);
    const antes = statSync(ruta).mtimeMs;
    // The inode is compared as well as the time: a save that puts a new file in place changes it,
    // even if both writes fall on the same timestamp.
    const ino = statSync(ruta).ino;
    s.prepare('SELECT * FROM T').all();
    s.prepare('SELECT * FROM T').get();
    expect(statSync(ruta).mtimeMs).toBe(antes);
    expect(statSync(ruta).ino).toBe(ino);
  });

  it('una transacción de diez sentencias escribe el archivo una sola vez, después del commit', () => {
    const { s, ruta } = storeNuevo();
    // Collects the file's inode after each insert; a single value at the end means the file was
    // not replaced while the transaction was open.
    const inodos = new Set<number>();
    const tx = s.transaction((k: number) => {
      for (let i = 0; i < k; i++) {
        s.prepare('INSERT INTO T (nombre) VALUES (?)').run(`f${i}`);
        inodos.add(statSync(ruta).ino);
        expect(filasEnArchivo(ruta).c).toBe(0);
      }
      return 'listo';
    });
    expect(tx(10)).toBe('listo');
    expect(inodos.size).toBe(1);
    expect(filasEnArchivo(ruta).c).toBe(10);
  });

  it('una transacción que falla deja memoria y archivo como estaban y entrega el mismo error', () => {
    const { s, ruta } = storeNuevo();
    s.prepare('INSERT INTO T (nombre) VALUES (?)').run('previa');
    const error = new Error('falla a propósito');
    const tx = s.transaction(() => {
      s.prepare('INSERT INTO T (nombre) VALUES (?)').run('perdida');
      throw error;
    });
    expect(() => tx()).toThrow(error);
    expect(s.prepare('SELECT COUNT(*) AS c FROM T').get()).toEqual({ c: 1 });
    expect(filasEnArchivo(ruta).c).toBe(1);
    // La siguiente transacción funciona con normalidad.
    s.transaction(() => s.prepare('INSERT INTO T (nombre) VALUES (?)').run('nueva'))();
    expect(filasEnArchivo(ruta).c).toBe(2);
  });

  it('una transacción dentro de otra se rechaza', () => {
    const { s } = storeNuevo();
    const interna = s.transaction(() => 1);
    // Creating the inner transaction is allowed; calling it while the outer one is running is what
    // throws.
    expect(() => s.transaction(() => interna())()).toThrow(/transacción en curso/);
  });

  it('congelado, ningún cambio llega al archivo', () => {
    const { s, ruta } = storeNuevo();
    s.prepare('INSERT INTO T (nombre) VALUES (?)').run('a');
    s.congelar();
    expect(() => s.prepare('INSERT INTO T (nombre) VALUES (?)').run('b')).toThrow(/restaurar/);
    expect(filasEnArchivo(ruta).c).toBe(1);
  });
});

describe('un guardado que falla', () => {
  // Lists the whole shared folder, not one test's file. The test on interrupted saves leaves .tmp
  // files there on purpose, so it has to run after this group or the empty-list check below would
  // fail.
  const temporales = () => readdirSync(base).filter((n) => n.endsWith('.tmp'));

  it.each([
    ['un run fuera de una transacción', (s: InstanceType<typeof DbWrapper>) => s.prepare('INSERT INTO T (nombre) VALUES (?)').run('fallida')],
    ['un exec', (s: InstanceType<typeof DbWrapper>) => s.exec("INSERT INTO T (nombre) VALUES ('fallida')")],
    ['una transacción confirmada', (s: InstanceType<typeof DbWrapper>) => s.transaction(() => {
      s.prepare('INSERT INTO T (nombre) VALUES (?)').run('fallida');
      // Changes a row that was already saved, so undoing must bring back its old valor of 1 as
      // well as drop the new row.
      s.prepare("UPDATE T SET valor = 99 WHERE nombre = 'previa'").run();
      return 'resultado';
    })()],
  ])('con el disco lleno, %s lanza ErrorGuardado y no deja nada hecho, ni después', (_caso, cambiar) => {
    const { s, ruta } = storeNuevo();
    s.prepare('INSERT INTO T (nombre, valor) VALUES (?, 1)').run('previa');
    const previo = readFileSync(ruta);
    const enMemoria = () => s.prepare('SELECT nombre, valor FROM T ORDER BY id').all();
    const antes = enMemoria();

    s.disco = discoLleno();
    expect(() => cambiar(s)).toThrow(ErrorGuardado);
    // Shows that the error came from the full disk, and from one attempt, not from the SQL.
    expect(s.disco).toMatchObject({ fallos: 1 });
    // El archivo sigue siendo la base anterior entera, sin temporal a medias al lado.
    expect(readFileSync(ruta).equals(previo)).toBe(true);
    expect(temporales()).toEqual([]);
    expect(enMemoria()).toEqual(antes);

    // El siguiente guardado bueno escribe solo lo suyo; el arranque siguiente lee lo mismo.
    s.disco = DISCO_REAL;
    s.prepare('INSERT INTO T (nombre) VALUES (?)').run('siguiente');
    // antes holds previa with 1, so two rows are expected: previa with 1 and siguiente with null,
    // since its insert gives no valor.
    const esperado = [...antes, { nombre: 'siguiente', valor: null }];
    expect(enMemoria()).toEqual(esperado);
    expect(filasEnArchivo(ruta, "SELECT COUNT(*) AS c FROM T WHERE nombre = 'fallida'").c).toBe(0);
    expect(abrirStore(ruta).prepare('SELECT nombre, valor FROM T ORDER BY id').all()).toEqual(esperado);
  });

  it('tras volver al disco la conexión sigue exigiendo las claves foráneas', () => {
    const { s } = storeNuevo();
    s.disco = discoLleno();
    expect(() => s.prepare('INSERT INTO T (nombre) VALUES (?)').run('x')).toThrow(ErrorGuardado);
    // foreign_keys belongs to the connection and is not stored in the file, so a connection
    // rebuilt from the file must have it on again.
    expect(s.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
  });

  it('si tampoco se puede releer el archivo, no se escribe nada más hasta reiniciar', () => {
    const { s, ruta } = storeNuevo();
    const danado = Buffer.from('el disco devolvió otra cosa '.repeat(10));
    // The callback overwrites the file with text, so there is no good database to go back to when
    // the save fails.
    s.disco = discoLleno(0, () => writeFileSync(ruta, danado));
    expect(() => s.prepare('INSERT INTO T (nombre) VALUES (?)').run('a')).toThrow(ErrorGuardado);
    // With the disk working again the store still refuses, even a transaction that writes nothing:
    // the block lives in the store, not in the disk.
    s.disco = DISCO_REAL;
    expect(() => s.prepare('INSERT INTO T (nombre) VALUES (?)').run('b')).toThrow(/reinicie el programa/);
    expect(() => s.transaction(() => 1)()).toThrow(/reinicie el programa/);
    expect(readFileSync(ruta).equals(danado)).toBe(true);
  });
});

describe('el archivo de la base', () => {
  it('queda en 0600 tras un guardado, aunque antes tuviera permisos más abiertos', () => {
    const { s, ruta } = storeNuevo();
    // Opened up first so that the 0600 below has to come from the save and not from how the file
    // was created. The mask 0o777 there drops the file type bits.
    chmodSync(ruta, 0o644);
    s.prepare('INSERT INTO T (nombre) VALUES (?)').run('a');
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
  });

  it('el arranque borra los temporales de un guardado interrumpido y nada más', () => {
    const ruta = join(base, `temporales-${++n}.db`);
    abrirStore(ruta);
    const nombre = ruta.split('/').pop()!;
    const huerfanos = [`.${nombre}.4242.tmp`, `.${nombre}.${process.pid}.tmp`];
    // Each name breaks one part of the pattern: no number, a word instead of a number, another
    // base's name, and no leading dot.
    const ajenos = [`.${nombre}.tmp`, `.${nombre}.copia.tmp`, `.otra-${nombre}.4242.tmp`, `${nombre}.4242.tmp`];
    for (const f of [...huerfanos, ...ajenos]) writeFileSync(join(base, f), 'a medias');
    abrirStore(ruta);
    const quedan = readdirSync(base);
    for (const f of huerfanos) expect(quedan).not.toContain(f);
    for (const f of ajenos) expect(quedan).toContain(f);
  });

  it('el arranque escribe una tabla que solo creó el esquema, así un guardado fallido no la pierde', () => {
    const ruta = join(base, `esquema-${++n}.db`);
    abrirStore(ruta);
    // Una base escrita por una versión que aún no tenía la tabla de productos.
    const vieja = new Database(readFileSync(ruta));
    vieja.exec('DROP TABLE Productos');
    writeFileSync(ruta, vieja.serialize());
    vieja.close();

    const s = abrirStore(ruta);
    expect(filasEnArchivo(ruta, "SELECT COUNT(*) AS c FROM sqlite_master WHERE name = 'Productos'").c).toBe(1);
    s.disco = discoLleno();
    expect(() => s.prepare("INSERT INTO Productos (Descripcion, PrecioUnitario) VALUES ('a', 1)").run()).toThrow(ErrorGuardado);
    // Counting 0 needs the table to exist after the store falls back to the file. Had the table
    // been in memory alone, this query would fail with a missing table.
    expect(s.prepare('SELECT COUNT(*) AS c FROM Productos').get()).toEqual({ c: 0 });
  });
});

describe('apertura', () => {
  let ruta: string;
  beforeEach(() => {
    ruta = join(base, `apertura-${++n}.db`);
  });

  it.each([
    ['vacío', () => Buffer.alloc(0)],
    ['de texto', () => Buffer.from('esto no es una base de datos, solo texto '.repeat(10))],
    ['truncado', () => {
      const db = new Database();
      db.exec('CREATE TABLE A (x TEXT)');
      const ins = db.prepare('INSERT INTO A VALUES (?)');
      for (let i = 0; i < 2000; i++) ins.run('fila '.repeat(20) + i);
      const img = db.serialize();
      // Half the image keeps the SQLite header whole, so looking at the first bytes is not enough
      // to reject it.
      return img.subarray(0, Math.floor(img.length / 2));
    }],
  ])('un archivo %s se rechaza y queda intacto', (_n, contenido) => {
    const datos = contenido();
    writeFileSync(ruta, datos);
    expect(() => abrirStore(ruta)).toThrow();
    expect(readFileSync(ruta).equals(datos)).toBe(true);
  });

  it('sin archivo crea la base con su esquema y sus primeras filas', () => {
    abrirStore(ruta);
    expect(filasEnArchivo(ruta, 'SELECT COUNT(*) AS c FROM CodigosRetencion').c).toBe(17);
  });

  it('una base nueva recibe la cuenta inicial que le pasan los ajustes, y sin ella la de fábrica', () => {
    // The spaces around the name are deliberate: the stored user is expected trimmed.
    abrirStore(ruta, { usuario: ' cajera ', password: 'otra-clave' });
    expect(filasEnArchivo(ruta, 'SELECT Usuario FROM Usuarios').Usuario).toBe('cajera');
    const otra = join(base, `cuenta-${++n}.db`);
    abrirStore(otra);
    expect(filasEnArchivo(otra, 'SELECT Usuario FROM Usuarios').Usuario).toBe('admin');
  });

  it('DbWrapper.abrir de un archivo existente no lo reescribe', () => {
    abrirStore(ruta);
    const antes = statSync(ruta).mtimeMs;
    const s = DbWrapper.abrir(ruta);
    // An explicit save with no change pending must also leave the file alone.
    s._save();
    expect(statSync(ruta).mtimeMs).toBe(antes);
  });
});

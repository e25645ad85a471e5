/*
 * Starts the real service as a child process on a temporary folder and judges it from outside: by
 * its answers, its exit code and the database file it leaves. Each test creates its folder,
 * prepares a database file in it or none, launches the service and waits for its health or its
 * end. The file is then read through a copy in memory, so that looking at it cannot alter what is
 * being checked. Where file contents are compared between runs, the service is closed first. The
 * folders are noted in one list and deleted when all the tests are done.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createConnection } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TABLAS } from '../../app/server/esquema';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { esperarSalud, lanzarServicioHijo } from '../ayudas/servicio';

/**
 * Folders are noted as soon as they are created, so those of failed tests are deleted too.
 */
const bases: string[] = [];
afterAll(() => bases.forEach(borrarBase));
function baseNueva() {
  const b = crearBaseTemporal();
  bases.push(b);
  return b;
}

/**
 * Given a Buffer, better-sqlite3 opens a database in memory: the file is read once, no lock or
 * journal is created beside it, and its date stays the same. The rows are those the file held at
 * that moment.
 */
function leer(ruta: string, sql: string): any[] {
  const db = new Database(readFileSync(ruta));
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Resolves in both cases and does not reject: a refused connection is an expected result here, not
 * a failure of the test.
 */
function conecta(host: string, puerto: number): Promise<boolean> {
  return new Promise((r) => {
    const s = createConnection({ host, port: puerto });
    s.once('connect', () => (s.destroy(), r(true)));
    s.once('error', () => r(false));
  });
}

describe('primer arranque del servicio', () => {
  it('crea las carpetas, la base con sus diecisiete tablas y las primeras filas, y responde la salud', async () => {
    const base = baseNueva();
    const s = await lanzarServicioHijo(base);
    try {
      // Nothing is inspected before this: until the service answers, the folders and tables may
      // still be half made.
      expect(await esperarSalud(s)).toBe(true);
      const salud = await (await s.pedir('/api/health')).json();
      expect(salud).toEqual({ ok: true, servicio: expect.any(String), puerto: s.puerto });

      for (const carpeta of ['data', 'data/certificados', 'data/logos', 'facturas/xml', 'facturas/pdf']) {
        expect(existsSync(join(base, carpeta)), carpeta).toBe(true);
      }
      const db = join(base, 'data', 'facturacion.db');
      // SQLite keeps tables of its own, such as sqlite_sequence for AUTOINCREMENT, which are not
      // part of the schema.
      const tablas = leer(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((f) => f.name);
      // Both lists are sorted, so the order in which tables were created does not matter. The
      // columns below are compared unsorted, because in a new database they must follow the
      // declared order.
      expect(tablas.sort()).toEqual(TABLAS.map((t) => t.nombre).sort());
      for (const t of TABLAS) {
        const columnas = leer(db, `PRAGMA table_info(${t.nombre})`).map((f) => f.name);
        expect(columnas, t.nombre).toEqual(t.columnas.map((c) => c.nombre));
      }
      const [usuario] = leer(db, 'SELECT Usuario, PasswordHash, PasswordSalt, RecoveryCodeHash FROM Usuarios');
      expect(usuario.Usuario).toBe('admin');
      // Lengths in hexadecimal: 128 digits are 64 bytes of hash, and the 32 of the salt are 16
      // bytes.
      expect(usuario.PasswordHash).toMatch(/^[0-9a-f]{128}$/);
      expect(usuario.PasswordSalt).toMatch(/^[0-9a-f]{32}$/);
      expect(usuario.RecoveryCodeHash).toBeNull();
      expect(leer(db, 'SELECT id, ImpuestoPorcentaje, AmbienteSRI, SecuencialFactura, SecuencialNotaCredito, SecuencialNotaDebito, SecuencialRetencion, PreciosIncluyenIva FROM Empresa')).toEqual([
        { id: 1, ImpuestoPorcentaje: 15, AmbienteSRI: 1, SecuencialFactura: 1, SecuencialNotaCredito: 1, SecuencialNotaDebito: 1, SecuencialRetencion: 1, PreciosIncluyenIva: 1 },
      ]);
      expect(leer(db, 'SELECT id FROM ConfiguracionCorreo')).toEqual([{ id: 1 }]);
      const codigos = leer(db, 'SELECT Tipo, Codigo, Porcentaje FROM CodigosRetencion ORDER BY CodigoRetencionID');
      expect(codigos).toHaveLength(17);
      expect(codigos.map((c) => c.Codigo)).toEqual(expect.arrayContaining(['322', '323']));
      // Los del IVA son los códigos del SRI, cada uno con su porcentaje.
      expect(codigos.filter((c) => c.Tipo === 'IVA').map((c) => [c.Codigo, c.Porcentaje])).toEqual([
        ['9', 10], ['10', 20], ['1', 30], ['11', 50], ['2', 70], ['3', 100],
      ]);

      // El servicio escucha solo en 127.0.0.1.
      const otras = Object.values(networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal);
      for (const i of otras) expect(await conecta(i!.address, s.puerto)).toBe(false);
      expect(await conecta('127.0.0.1', s.puerto)).toBe(true);

      // Un Host ajeno (DNS rebinding) se rechaza; el nombre local y la IP se aceptan.
      const { request } = await import('node:http');
      const conHost = (host: string) =>
        new Promise<number>((r, rej) => {
          const q = request({ host: '127.0.0.1', port: s.puerto, path: '/api/health', headers: { Host: host } }, (res) => {
            // The body is discarded, but it has to be consumed for the response to end and free
            // its socket.
            res.resume();
            r(res.statusCode ?? 0);
          });
          q.once('error', rej);
          q.end();
        });
      expect(await conHost('evil.example')).toBe(403);
      expect(await conHost(`evil.example:${s.puerto}`)).toBe(403);
      expect(await conHost(`localhost:${s.puerto}`)).toBe(200);

      // Sin cabeceras CORS.
      const r = await s.pedir('/api/health', { headers: { Origin: 'http://evil.example' } });
      // Without this header a browser does not let a page from another origin read the answer.
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await s.cerrar();
    }

    // Un segundo arranque deja el archivo idéntico y no lo reescribe.
    const db = join(base, 'data', 'facturacion.db');
    // Taken after the first process has closed, so that no late write of its own can be mistaken
    // for one by the second.
    const antes = readFileSync(db);
    const st = statSync(db);
    const s2 = await lanzarServicioHijo(base);
    try {
      expect(await esperarSalud(s2)).toBe(true);
    } finally {
      await s2.cerrar();
    }
    // Three checks for three ways of touching the file: different bytes, a rewrite with the same
    // bytes, which moves the modification time, and a replacement by another file, which changes
    // the inode.
    expect(readFileSync(db).equals(antes)).toBe(true);
    expect(statSync(db).mtimeMs).toBe(st.mtimeMs);
    expect(statSync(db).ino).toBe(st.ino);
  });

  it('a una base de una versión anterior le agrega las columnas que faltan, conserva sus filas y lleva sus códigos del IVA a los del SRI', async () => {
    const base = baseNueva();
    mkdirSync(join(base, 'data'), { recursive: true });
    const ruta = join(base, 'data', 'facturacion.db');
    // Built in memory and then written as a single image, so the service finds one complete file,
    // with no journal beside it.
    const vieja = new Database();
    // The tables have fewer columns than the current schema and several tables are absent. The
    // five retention codes cover each outcome: three that must change, one of another type, and
    // one whose code matches but whose percentage, 35, does not.
    vieja.exec(`
      CREATE TABLE Empresa (id INTEGER PRIMARY KEY, RUC TEXT, RazonSocial TEXT, NombreComercial TEXT, Direccion TEXT, ImpuestoPorcentaje REAL, SecuencialFactura INTEGER);
      INSERT INTO Empresa VALUES (1, '1790012345001', 'Ferretería Ñandú & Cía', '', 'Quito', 12, 42);
      CREATE TABLE Facturas (FacturaID INTEGER PRIMARY KEY AUTOINCREMENT, Secuencial TEXT, ClaveAcceso TEXT, EstadoSRI TEXT, Total REAL, FechaEmision TEXT);
      INSERT INTO Facturas (Secuencial, EstadoSRI, Total, FechaEmision) VALUES ('000000041', 'AUTORIZADO', 11.5, '2024-03-01 10:00:00');
      CREATE TABLE Usuarios (UsuarioID INTEGER PRIMARY KEY AUTOINCREMENT, Usuario TEXT, PasswordHash TEXT, PasswordSalt TEXT);
      INSERT INTO Usuarios (Usuario, PasswordHash, PasswordSalt) VALUES ('contadora', 'h', 's');
      CREATE TABLE FacturaDetalles (FacturaID INTEGER, Codigo TEXT, Descripcion TEXT, Cantidad REAL, PrecioUnitario REAL);
      INSERT INTO FacturaDetalles VALUES (1, '001', 'Martillo', 1, 11.5);
      CREATE TABLE NotaCreditoDetalles (NotaCreditoID INTEGER, Codigo TEXT, Descripcion TEXT, Cantidad REAL, PrecioUnitario REAL);
      INSERT INTO NotaCreditoDetalles VALUES (1, '001', 'Martillo', 1, 11.5);
      CREATE TABLE Productos (ProductoID INTEGER PRIMARY KEY AUTOINCREMENT, Descripcion TEXT, PrecioUnitario REAL);
      INSERT INTO Productos (Descripcion, PrecioUnitario) VALUES ('Martillo', 11.5);
      CREATE TABLE CodigosRetencion (CodigoRetencionID INTEGER PRIMARY KEY AUTOINCREMENT, Tipo TEXT, Codigo TEXT, Descripcion TEXT, Porcentaje REAL);
      INSERT INTO CodigosRetencion (Tipo, Codigo, Descripcion, Porcentaje) VALUES
        ('IVA', '721', 'Retención del 30% del IVA (bienes)', 30), ('IVA', '723', 'Retención del 70% del IVA (servicios)', 70),
        ('IVA', '725', 'Retención del 100% del IVA', 100), ('RENTA', '303', 'Honorarios profesionales', 10), ('IVA', '721', 'Cambiado por el usuario', 35);
      CREATE TABLE RetencionImpuestos (RetencionID INTEGER, TipoImpuesto TEXT, CodigoRetencion TEXT, BaseImponible REAL, PorcentajeRetener REAL, ValorRetenido REAL);
      INSERT INTO RetencionImpuestos VALUES (1, 'IVA', '725', 10, 100, 10);
    `);
    writeFileSync(ruta, vieja.serialize());
    vieja.close();

    const s = await lanzarServicioHijo(base);
    try {
      expect(await esperarSalud(s)).toBe(true);
    } finally {
      // The upgrade is read from disk once the process has ended.
      await s.cerrar();
    }
    const [empresa] = leer(ruta, 'SELECT * FROM Empresa');
    // Stored values such as the sequence 42 survive, while the columns that were added get their
    // initial value, 1 in these two.
    expect(empresa).toMatchObject({ RUC: '1790012345001', RazonSocial: 'Ferretería Ñandú & Cía', SecuencialFactura: 42, AmbienteSRI: 1, SecuencialNotaCredito: 1 });
    const [factura] = leer(ruta, 'SELECT * FROM Facturas');
    expect(factura).toMatchObject({ Secuencial: '000000041', Total: 11.5, Subtotal0: 0, XMLPath: null });
    // As there was already a user, the initial admin is not added.
    expect(leer(ruta, 'SELECT Usuario FROM Usuarios')).toEqual([{ Usuario: 'contadora' }]);
    // Las líneas guardadas sin el modo de precio se leen con IVA incluido, como toda línea sin modo.
    for (const tabla of ['FacturaDetalles', 'NotaCreditoDetalles']) {
      expect(leer(ruta, `SELECT Descripcion, PrecioUnitario, IncluyeIva FROM ${tabla}`), tabla).toEqual([
        { Descripcion: 'Martillo', PrecioUnitario: 11.5, IncluyeIva: 1 },
      ]);
    }
    expect(leer(ruta, 'SELECT Descripcion, TarifaTipo FROM Productos')).toEqual([{ Descripcion: 'Martillo', TarifaTipo: '4' }]);
    // Las tres filas sembradas, por su código y su porcentaje, pasan al código del SRI; la que el
    // usuario cambió de porcentaje y la retención ya emitida quedan como estaban.
    expect(leer(ruta, 'SELECT Tipo, Codigo, Porcentaje FROM CodigosRetencion ORDER BY CodigoRetencionID')).toEqual([
      { Tipo: 'IVA', Codigo: '1', Porcentaje: 30 },
      { Tipo: 'IVA', Codigo: '2', Porcentaje: 70 },
      { Tipo: 'IVA', Codigo: '3', Porcentaje: 100 },
      { Tipo: 'RENTA', Codigo: '303', Porcentaje: 10 },
      { Tipo: 'IVA', Codigo: '721', Porcentaje: 35 },
    ]);
    expect(leer(ruta, 'SELECT CodigoRetencion FROM RetencionImpuestos')).toEqual([{ CodigoRetencion: '725' }]);
    for (const t of TABLAS) {
      // Contained rather than equal: columns added to an existing table need not sit where the
      // schema declares them.
      expect(leer(ruta, `PRAGMA table_info(${t.nombre})`).map((f) => f.name), t.nombre).toEqual(expect.arrayContaining(t.columnas.map((c) => c.nombre)));
    }
  });

  // Each content comes from a function, so it is built when its case runs. The empty file matters
  // because SQLite would accept it as a new database, and the service has to tell it apart from a
  // file that does not exist.
  it.each([
    ['vacío', () => Buffer.alloc(0)],
    ['que no es una base de datos', () => Buffer.from('PK\u0003\u0004 no soy sqlite '.repeat(50))],
    ['truncado', () => {
      const db = new Database();
      db.exec('CREATE TABLE A (x TEXT)');
      const ins = db.prepare('INSERT INTO A VALUES (?)');
      for (let i = 0; i < 3000; i++) ins.run('dato '.repeat(30) + i);
      const img = db.serialize();
      db.close();
      // The first third keeps the SQLite header, so the file begins like a valid database and the
      // damage is in the pages that are gone.
      return img.subarray(0, Math.floor(img.length / 3));
    }],
  ])('con un archivo %s en la ruta de la base termina con estado 1, sin abrir el puerto y sin tocar el archivo', async (_n, contenido) => {
    const base = baseNueva();
    mkdirSync(join(base, 'data'), { recursive: true });
    const ruta = join(base, 'data', 'facturacion.db');
    const datos = contenido();
    writeFileSync(ruta, datos);
    const s = await lanzarServicioHijo(base);
    // Waits for the process to end by itself instead of for its health, which would not arrive.
    const codigo = await s.termino;
    expect(codigo).toBe(1);
    expect(await conecta('127.0.0.1', s.puerto)).toBe(false);
    // The file may be the user's data, damaged or not, so it has to stay as found instead of being
    // replaced by a new database.
    expect(readFileSync(ruta).equals(datos)).toBe(true);
    expect(s.salida()).toMatch(/base de datos/i);
  });
});

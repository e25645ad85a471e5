/*
 * Checks, on real temporary folders, where the program keeps its data, how those folders are
 * created and how the data of an older installation is copied into a new base. The first suite
 * works on a single base whose settings are read once, at load time, from KESTRINO_HOME. The
 * migration suite builds its own pair of folders, one old and one new, and its tests share them.
 * Order matters there: the cases that expect no copy must run before the one that copies, because
 * that one leaves a database in the new folder.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import * as paths from '../../app/server/paths';
import { leerAjustes } from '../../app/server/ajustes';

/**
 * The folder comes first because the settings, and every path in carpetas, are derived from it in
 * the next two lines.
 */
const base = crearBaseTemporal();
const ajustes = leerAjustes({ KESTRINO_HOME: base });
const { carpetas } = ajustes;
// Con la carpeta base fijada por la variable no se copia nada de una instalación antigua.
const instalacion = { instalado: ajustes.instalado, baseFijada: ajustes.baseFijada };

afterAll(() => borrarBase(base));

describe('carpetas', () => {
  it('la variable de entorno fija la carpeta base y de ella salen todas las rutas de datos', () => {
    expect(carpetas.base).toBe(base);
    expect(paths.rutaBaseDatos(carpetas)).toBe(join(base, 'data', 'facturacion.db'));
    expect(carpetas.comprobantesXml).toBe(join(base, 'facturas', 'xml'));
    expect(carpetas.comprobantesPdf).toBe(join(base, 'facturas', 'pdf'));
    // The Java binary and the jar hang from the program's own root, not from the base folder, so
    // the variable that moves the data leaves them in place.
    const programa = paths.ubicacionPrograma();
    expect(programa.javaBin).toBe(join(programa.raiz, 'nelvaro', 'jdk-11.0.22.7-hotspot', 'bin', 'java'));
    expect(programa.sriJar).toBe(join(programa.raiz, 'nelvaro', 'sri.jar'));
    expect(ajustes.instalado).toBe(false);
  });

  it('ensureDirs crea todas las carpetas menos la del firmador y se puede llamar dos veces', () => {
    paths.ensureDirs(carpetas, instalacion);
    // The repeated call finds the folders already there and must not throw.
    paths.ensureDirs(carpetas, instalacion);
    for (const [clave, carpeta] of Object.entries(carpetas)) {
      // The key is passed as the message so that a failure names the folder. Nothing is asserted
      // about firmador.
      if (clave !== 'firmador') expect(existsSync(carpeta), clave).toBe(true);
    }
  });

  it('ensureDirs deja la carpeta de certificados solo para el usuario, también si ya existía más abierta', () => {
    paths.ensureDirs(carpetas, instalacion);
    // The mask drops the file type bits that mode also carries and leaves the permissions alone.
    expect(statSync(carpetas.certificados).mode & 0o777).toBe(0o700);
    // The mode given to mkdir acts just when the folder is created, so an existing one with 755
    // needs its permissions set again.
    chmodSync(carpetas.certificados, 0o755);
    paths.ensureDirs(carpetas, instalacion);
    expect(statSync(carpetas.certificados).mode & 0o777).toBe(0o700);
  });
});

describe('migrarDatosLegacy', () => {
  let antigua: string;
  let nueva: string;

  beforeAll(() => {
    antigua = crearBaseTemporal('kestrino-antigua-');
    mkdirSync(join(antigua, 'data', 'certificados'), { recursive: true });
    mkdirSync(join(antigua, 'facturas', 'xml'), { recursive: true });
    writeFileSync(join(antigua, 'data', 'facturacion.db'), 'base antigua');
    writeFileSync(join(antigua, 'data', 'certificados', 'firma.p12'), 'p12');
    writeFileSync(join(antigua, 'facturas', 'xml', 'FAC_1.xml'), '<factura/>');
  });
  afterAll(() => {
    borrarBase(antigua);
    borrarBase(nueva);
  });

  // Gives arguments under which the copy does take place; each test overrides the ones it needs.
  // The ??= creates the new folder on the first call and reuses it afterwards, which is how state
  // passes from one test to the next.
  const entorno = (over: Partial<Parameters<typeof paths.migrarDatosLegacy>[0]> = {}) => {
    nueva ??= crearBaseTemporal('kestrino-nueva-');
    return {
      instalado: true,
      carpetaEjecutable: antigua,
      baseDir: nueva,
      dbPath: join(nueva, 'data', 'facturacion.db'),
      variableFijada: false,
      ...over,
    };
  };

  // Each case changes a single condition from the arguments that would copy, so the result can be
  // put down to that condition.
  it.each([
    ['no instalado', { instalado: false }],
    ['con la variable de entorno fijada', { variableFijada: true }],
  ])('no copia nada cuando el programa está %s', (_n, over) => {
    const e = entorno(over);
    paths.migrarDatosLegacy(e);
    expect(existsSync(e.dbPath)).toBe(false);
  });

  it('no copia nada cuando la carpeta del ejecutable es la carpeta base', () => {
    // The old folder already has its facturacion.db, so the path names a file that doesn't exist
    // there; otherwise the check below would find a database whether or not something was copied.
    const e = entorno({ baseDir: antigua, dbPath: join(antigua, 'data', 'otra.db') });
    paths.migrarDatosLegacy(e);
    expect(existsSync(e.dbPath)).toBe(false);
  });

  it('instalado y sin base en el lugar nuevo copia los datos y los comprobantes una sola vez', () => {
    const e = entorno();
    paths.migrarDatosLegacy(e);
    expect(readFileSync(e.dbPath, 'utf8')).toBe('base antigua');
    expect(readFileSync(join(nueva, 'data', 'certificados', 'firma.p12'), 'utf8')).toBe('p12');
    expect(readFileSync(join(nueva, 'facturas', 'xml', 'FAC_1.xml'), 'utf8')).toBe('<factura/>');
    // The data is copied, not moved: the old installation keeps its database.
    expect(existsSync(join(antigua, 'data', 'facturacion.db'))).toBe(true);

    // Con la base ya en su lugar, un segundo arranque no copia nada.
    writeFileSync(join(antigua, 'data', 'facturacion.db'), 'cambiada después');
    // The changed text acts as a marker: a second copy would replace 'base antigua' with it.
    paths.migrarDatosLegacy(e);
    expect(readFileSync(e.dbPath, 'utf8')).toBe('base antigua');
  });

  it('un error en la copia no detiene el arranque, queda registrado y la base no se copia', () => {
    // It needs a folder of its own, since the shared one already holds a database and that alone
    // would prevent the copy.
    const otra = crearBaseTemporal('kestrino-nueva2-');
    // Un archivo donde debería ir la carpeta "facturas" hace fallar la copia.
    writeFileSync(join(otra, 'facturas'), 'estorbo');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = entorno({ baseDir: otra, dbPath: join(otra, 'data', 'facturacion.db') });
    expect(() => paths.migrarDatosLegacy(e)).not.toThrow();
    expect(error).toHaveBeenCalled();
    // The presence of the database is what makes a later start skip the copy, so leaving one
    // behind after a failure would make half-copied data count as finished.
    expect(existsSync(e.dbPath)).toBe(false);
    error.mockRestore();
    borrarBase(otra);
  });
});

// Restaurar desde la ventana real: el respaldo de seguridad antes de todo, el
// rechazo de un archivo que no es respaldo sin tocar los datos, y la restauración
// de un respaldo verdadero con el reinicio del programa sobre los datos restaurados.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, createWriteStream } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import yazl from 'yazl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../app/shared/escritorio';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { iniciarSesion } from '../ayudas/sesion';
import { abrirStore } from '../../app/server/db';
import { Grabador, iniciarPantalla, lanzarPrograma, type Pantalla, type Programa } from '../dobles/escritorio';

type ConDesktop = { desktop: Desktop };

/**
 * Filled once by beforeAll and shared by the tests, which depend on their order: the first three
 * leave the base at DATOS ACTUALES, and the last one replaces both the data and the running
 * process.
 */
let pantalla: Pantalla;
let base: string;
let trabajo: string;
let dialogo: Grabador;
let programa: Programa;
let pagina: Page;

/**
 * Reads through its own read-only connection, so a check cannot alter the database the program is
 * using. A missing file makes the open throw, and a missing row throws on the property access, so
 * neither can pass as a name.
 */
function razonSocial(ruta: string): string {
  const db = new Database(ruta, { readonly: true, fileMustExist: true });
  try {
    return String((db.prepare('SELECT RazonSocial FROM Empresa WHERE id = 1').get() as { RazonSocial: string }).RazonSocial);
  } finally {
    db.close();
  }
}

/**
 * end() only says that no more entries follow; the bytes are still being written. Waiting for
 * 'close' on the file means a caller can use the zip as soon as the promise resolves.
 */
async function escribirZip(ruta: string, entradas: [string, Buffer][]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [nombre, datos] of entradas) zip.addBuffer(datos, nombre);
  zip.end();
  const salida = createWriteStream(ruta);
  zip.outputStream.pipe(salida);
  await once(salida, 'close');
}

/**
 * A function and not a constant, because base has no value until beforeAll runs.
 */
const carpetaSeguridad = () => join(base, 'data', 'respaldos-seguridad');
/**
 * A folder that does not exist yet counts as zero backups, which is what the refusal test compares
 * with [].
 */
const respaldosSeguridad = () => (existsSync(carpetaSeguridad()) ? readdirSync(carpetaSeguridad()) : []);

beforeAll(async () => {
  pantalla = await iniciarPantalla();
  base = crearBaseTemporal('kestrino-restaurar-');
  // Backups, dialog files and HOME live outside the base, so nothing the test prepares is mixed
  // with the data being restored.
  trabajo = crearBaseTemporal('kestrino-restaurar-fuera-');
  // La base actual y la del respaldo se crean con el mismo arranque del almacén.
  mkdirSync(join(base, 'data'), { recursive: true });
  const actual = abrirStore(join(base, 'data', 'facturacion.db'));
  actual.prepare('UPDATE Empresa SET RazonSocial = @r WHERE id = 1').run({ '@r': 'DATOS ACTUALES' });
  actual.db.close();
  mkdirSync(join(trabajo, 'otra'), { recursive: true });
  const otra = abrirStore(join(trabajo, 'otra', 'facturacion.db'));
  otra.prepare('UPDATE Empresa SET RazonSocial = @r WHERE id = 1').run({ '@r': 'DATOS RESTAURADOS' });
  // The store must be closed before its file is read into the zip: only the main database file is
  // packed, and SQLite may keep pending changes beside it while a connection is open.
  otra.db.close();
  await escribirZip(join(trabajo, 'respaldo.zip'), [
    ['data/facturacion.db', readFileSync(join(trabajo, 'otra', 'facturacion.db'))],
    ['facturas/pdf/Factura_000000007.pdf', Buffer.from('%PDF-1.4 restaurado')],
  ]);
  // The entry differs from data/facturacion.db by its capital D, so the expected refusal also
  // shows that the entry name is compared with its case.
  await escribirZip(join(trabajo, 'no-es-respaldo.zip'), [['Data/facturacion.db', Buffer.from('nada')]]);

  dialogo = new Grabador(join(trabajo, 'dialogo.log'), join(trabajo, 'dialogo.json'));
  const envoltorio = dialogo.envoltorio(join(trabajo, 'dialogo.sh'));
  programa = await lanzarPrograma({ base, display: pantalla.display, entorno: { KESTRINO_DIALOGO: envoltorio, HOME: trabajo } });
  await programa.esperarSalida(/ventana abierta \(proceso (\d+)\)/);
  ({ pagina } = await programa.conectar());
});

// The optional calls let the cleanup go on when beforeAll failed before assigning them. The
// program is killed before its display closes and its folders are deleted.
afterAll(async () => {
  await programa?.matar();
  await pantalla?.cerrar();
  borrarBase(base);
  borrarBase(trabajo);
});

/**
 * With null no answer is prepared after the clearing, and the test expects that to read as a
 * cancelled dialog. With a path, the answer ends in a newline, as zenity prints it.
 */
const elegirYRestaurar = (ruta: string | null) => {
  dialogo.limpiar();
  if (ruta) dialogo.responder({ codigo: 0, salida: ruta + '\n' });
  // This function runs inside the page, so it cannot see ruta: the path reaches restaurarRespaldo
  // only through what the picker returned.
  return pagina.evaluate(async () => {
    const d = (window as unknown as ConDesktop).desktop;
    const elegido = await d.pickBackupFile();
    if (!elegido.success) return { elegido, restaurado: null };
    return { elegido, restaurado: await d.restaurarRespaldo(elegido.path) };
  });
};

describe('pickBackupFile', () => {
  it('ofrece el filtro de respaldos y, si se cancela, responde success false sin más', async () => {
    const r = await elegirYRestaurar(null);
    expect(r).toEqual({ elegido: { success: false }, restaurado: null });
    const [args] = dialogo.llamadas();
    expect(args).toContain('--file-selection');
    // Without --save, zenity shows a dialog for opening an existing file.
    expect(args).not.toContain('--save');
    expect(args).toContain('--file-filter=Respaldo Kestrino (.zip) | *.zip *.ZIP');
  });
});

describe('restaurarRespaldo', () => {
  it('solo restaura el archivo que el selector devolvió: otra ruta se rechaza sin respaldo de seguridad', async () => {
    // Calls the bridge without choosing first; the only earlier choice was cancelled. The file is
    // the real backup, so the refusal comes from the path not having been picked and not from its
    // content.
    const r = await pagina.evaluate(
      (ruta) => (window as unknown as ConDesktop).desktop.restaurarRespaldo(ruta),
      join(trabajo, 'respaldo.zip'),
    );
    expect(r.success).toBe(false);
    expect(respaldosSeguridad()).toEqual([]);
    expect(razonSocial(join(base, 'data', 'facturacion.db'))).toBe('DATOS ACTUALES');
  });

  it('un archivo que no es respaldo deja un respaldo de seguridad y los datos como estaban', async () => {
    const r = await elegirYRestaurar(join(trabajo, 'no-es-respaldo.zip'));
    expect(r.restaurado).toEqual({
      success: false,
      error: 'El archivo no parece un respaldo válido de Kestrino (falta data/facturacion.db).',
    });
    const seguridad = respaldosSeguridad();
    // The previous test checked that there were none, so this one was made by the failed attempt.
    expect(seguridad).toHaveLength(1);
    expect(seguridad[0]).toMatch(/^seguridad_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
    expect(razonSocial(join(base, 'data', 'facturacion.db'))).toBe('DATOS ACTUALES');
    // El programa sigue en marcha y su almacén sigue guardando.
    expect(programa.proceso.exitCode).toBe(null);
    const salud = await fetch(`http://127.0.0.1:${programa.puerto}/api/health`);
    expect(salud.ok).toBe(true);
  });

  it('un respaldo verdadero se restaura y el programa se reinicia (otro proceso) sobre los datos restaurados', async () => {
    const pidViejo = programa.proceso.pid;
    const antes = respaldosSeguridad().length;
    // The restart can close the page before it answers, which rejects the evaluate. The catch is
    // attached at once so that the rejection is already handled while the test waits for the
    // process to end.
    const pedido = elegirYRestaurar(join(trabajo, 'respaldo.zip')).catch(() => 'sin respuesta');
    expect(await programa.termino).toBe(0);
    await pedido;
    // The pattern needs two opening messages, so the output of the first start alone cannot
    // satisfy it. The second group is the new process.
    const [, pidNuevo] = await programa.esperarSalida(/ventana abierta \(proceso (\d+)\)[\s\S]*ventana abierta \(proceso (\d+)\)/).then(
      (m) => [m[1], m[2]],
    );
    expect(Number(pidNuevo)).not.toBe(pidViejo);
    // El respaldo de seguridad guarda los datos de antes de restaurar.
    const seguridad = respaldosSeguridad().sort();
    expect(seguridad.length).toBeGreaterThanOrEqual(Math.max(antes, 1));
    const copia = join(trabajo, 'seguridad.db');
    // unzip -p sends the entry to standard output, and without an encoding execFileSync returns a
    // Buffer, so the binary database arrives unchanged. It goes to a file because razonSocial
    // opens by path.
    writeFileSync(copia, execFileSync('unzip', ['-p', join(carpetaSeguridad(), seguridad.at(-1)!), 'data/facturacion.db']));
    expect(razonSocial(copia)).toBe('DATOS ACTUALES');
    expect(razonSocial(join(base, 'data', 'facturacion.db'))).toBe('DATOS RESTAURADOS');
    expect(readFileSync(join(base, 'facturas', 'pdf', 'Factura_000000007.pdf'), 'utf8')).toBe('%PDF-1.4 restaurado');
    // El servicio del proceso nuevo trabaja sobre los datos restaurados.
    const url = `http://127.0.0.1:${programa.puerto}`;
    // Gives iniciarSesion the request function it expects. The token and content type headers are
    // added only when there is a token or a body.
    const pedir = (ruta: string, o: RequestInit & { token?: string; json?: unknown } = {}) =>
      fetch(url + ruta, {
        method: o.method,
        headers: { ...(o.token ? { 'X-Auth-Token': o.token } : {}), ...(o.json ? { 'Content-Type': 'application/json' } : {}) },
        body: o.json ? JSON.stringify(o.json) : undefined,
      });
    const token = await iniciarSesion({ pedir });
    const empresa = (await (await pedir('/api/empresa', { token })).json()) as Record<string, unknown>;
    // The file was already checked on disk; this answer shows that the new process has the
    // restored database open.
    expect((empresa.data as { RazonSocial: string }).RazonSocial).toBe('DATOS RESTAURADOS');
    // La ventana nueva atiende el puente.
    ({ pagina } = await programa.conectar());
    const info = await pagina.evaluate(() => (window as unknown as ConDesktop).desktop.getInfo());
    expect(info.baseDir).toBe(base);
    // Optional picture of the whole X screen, taken only when the variable names a destination
    // file.
    if (process.env.KESTRINO_CAPTURA_VENTANA) {
      execFileSync('import', ['-display', pantalla.display, '-window', 'root', process.env.KESTRINO_CAPTURA_VENTANA]);
    }
  });
});

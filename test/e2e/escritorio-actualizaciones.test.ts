// Actualizaciones del programa instalado contra un canal local: la primera
// búsqueda automática a los 10 s, los estados en orden con su porcentaje, una
// descarga alterada o una firma mala que terminan en error sin instalar nada, y
// una buena que se instala solo cuando se pide (con el reinicio en la versión nueva).
import { createHash, generateKeyPairSync, sign, randomBytes, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import yazl from 'yazl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop, EstadoActualizacion } from '../../app/shared/escritorio';
import { mensajeFirmado } from '../../app/main/actualizaciones';
import { RAIZ_PROYECTO, borrarBase, crearBaseTemporal } from '../ayudas/base';
import { iniciarPantalla, lanzarPrograma, type Pantalla, type Programa } from '../dobles/escritorio';

type ConDesktop = { desktop: Desktop };

let pantalla: Pantalla;
let base: string;
let raiz: string;
let trabajo: string;
let programa: Programa;
let pagina: Page;
let servidor: Server;
/**
 * The channel entry and the package are what the local server hands out, read afresh on each
 * request. A test changes them before searching and needs no restart; what it leaves set is what
 * the next one starts with.
 */
let canal: unknown = {};
let paquete: Buffer = Buffer.alloc(0);
const pedidosCanal: number[] = [];
let privada: KeyObject;
let ventanaAbierta = 0;

/**
 * yazl needs end() to close the list of entries; after that the output stream can be read through
 * to its finish and joined into one buffer.
 */
async function zip(entradas: [string, Buffer][]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [n, d] of entradas) z.addBuffer(d, n);
  z.end();
  const trozos: Buffer[] = [];
  for await (const t of z.outputStream) trozos.push(t as Buffer);
  return Buffer.concat(trozos);
}

// Compila el programa de escritorio en un solo archivo, como la entrega; con `depuracion`,
// la compilación de pruebas que acepta el puerto de depuración estando instalada.
function compilarPrograma(salida: string, opciones: { depuracion?: boolean } = {}) {
  // Packages stay outside the bundle, so the result runs only where a node_modules folder can be
  // found; the setup links one into the test installation. The debugging constant is defined
  // solely on request, which makes the two builds differ in just that.
  return esbuild.build({
    entryPoints: [join(RAIZ_PROYECTO, 'app/main/index.ts')],
    outfile: salida,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    ...(opciones.depuracion ? { define: { __KESTRINO_DEPURACION_INSTALADO__: 'true' } } : {}),
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The signed message is built by the program's own mensajeFirmado, so both sides agree on its
 * bytes. Ed25519 takes no separate digest, hence the null. The default key is evaluated on every
 * call, which lets this be defined before beforeAll assigns privada.
 */
const firmar = (version: string, huella: string, clave = privada) =>
  sign(null, mensajeFirmado(version, huella), clave).toString('base64');

beforeAll(async () => {
  pantalla = await iniciarPantalla();
  base = crearBaseTemporal('kestrino-act-base-');
  raiz = crearBaseTemporal('kestrino-act-instalado-');
  trabajo = crearBaseTemporal('kestrino-act-fuera-');

  // Una instalación de prueba: la marca de instalado y una compilación hecha para
  // pruebas (la única que acepta el puerto de depuración estando instalada).
  writeFileSync(join(raiz, 'package.json'), JSON.stringify({ name: 'kestrino', version: '1.0.0', type: 'module', private: true }));
  writeFileSync(join(raiz, 'kestrino.instalado'), '');
  // The external packages and the interface files are linked instead of copied. The installation
  // keeps its own package.json, which an update can replace without touching the project's.
  symlinkSync(join(RAIZ_PROYECTO, 'node_modules'), join(raiz, 'node_modules'));
  mkdirSync(join(raiz, 'app'));
  symlinkSync(join(RAIZ_PROYECTO, 'app', 'renderer'), join(raiz, 'app', 'renderer'));
  if (existsSync(join(RAIZ_PROYECTO, 'app', 'vendor'))) symlinkSync(join(RAIZ_PROYECTO, 'app', 'vendor'), join(raiz, 'app', 'vendor'));
  await compilarPrograma(join(raiz, 'build', 'main.js'), { depuracion: true });

  const claves = generateKeyPairSync('ed25519');
  privada = claves.privateKey;
  // An Ed25519 public key in SPKI form is 44 bytes: a fixed 12-byte header and the 32 bytes of the
  // key. Dropping the first 12 leaves the raw key, which the program receives in base64.
  const publica = claves.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

  servidor = createServer(async (req, res) => {
    if (req.url === '/canal.json') {
      // The arrival time is kept, not just a count, because the automatic search is checked
      // against the moment the window opened.
      pedidosCanal.push(Date.now());
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(canal));
      return;
    }
    if (req.url === '/paquete.zip') {
      // En trozos, para que el avance tenga pasos intermedios.
      res.setHeader('Content-Length', String(paquete.length));
      // Rounding up gives at most 8 pieces: 300,000 bytes would go out in pieces of 37,500. With
      // an empty package the step is 0, but the loop never starts, so it cannot run forever.
      const paso = Math.ceil(paquete.length / 8);
      for (let i = 0; i < paquete.length; i += paso) {
        res.write(paquete.subarray(i, i + paso));
        await new Promise((r) => setTimeout(r, 15));
      }
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free one, so the address can be read only after the server is
  // listening.
  servidor.listen(0, '127.0.0.1');
  await once(servidor, 'listening');
  const puertoCanal = (servidor.address() as { port: number }).port;
  // Offers the version already installed, with a valid signature, so the automatic search ends in
  // 'sin-actualizacion' and not in an error. It must be in place before the program starts,
  // because that search happens on its own.
  canal = { version: '1.0.0', url: '/paquete.zip', sha256: '0'.repeat(64), firma: firmar('1.0.0', '0'.repeat(64)) };

  programa = await lanzarPrograma({
    base,
    display: pantalla.display,
    mainJs: join(raiz, 'build', 'main.js'),
    entorno: {
      KESTRINO_ACTUALIZACIONES_URL: `http://127.0.0.1:${puertoCanal}/canal.json`,
      KESTRINO_ACTUALIZACIONES_CLAVE: publica,
    },
  });
  await programa.esperarSalida(/ventana abierta \(proceso (\d+)\)/);
  // Taken when the test sees the message, slightly after the window really opened. The limits on
  // the 10 s wait are loose partly for this reason.
  ventanaAbierta = Date.now();
  ({ pagina } = await programa.conectar());
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The program goes first because it uses the display and the folders that are released after it.
  await programa?.matar();
  await pantalla?.cerrar();
  servidor?.close();
  borrarBase(base);
  borrarBase(raiz);
  borrarBase(trabajo);
});

/** Busca desde la página y junta los estados hasta uno final (o el tiempo). */
function buscarDesdeLaPagina(): Promise<{ respuesta: unknown; estados: EstadoActualizacion[] }> {
  return pagina.evaluate(
    () =>
      new Promise((resolver) => {
        const d = (window as unknown as ConDesktop).desktop;
        const estados: EstadoActualizacion[] = [];
        let respuesta: unknown;
        // The subscription comes before the request so that the first state, 'buscando', is not
        // lost. The call returns the function that cancels it, used at the first final state so
        // that a later search does not add to this list.
        const fin = d.onEstadoActualizacion((e) => {
          estados.push(e);
          if (['sin-actualizacion', 'descargada', 'error'].includes(e.estado)) {
            fin();
            resolver({ respuesta, estados });
          }
        });
        d.buscarActualizaciones().then((r) => (respuesta = r));
        // If no final state arrives, the promise still resolves with whatever was collected. The
        // test then fails showing the states it got instead of hanging.
        setTimeout(() => resolver({ respuesta, estados }), 20_000);
      }),
  );
}

/**
 * The folder may not exist when nothing has been downloaded; that counts as no files waiting.
 */
const archivosEnEspera = () => {
  const c = join(base, 'data', 'actualizaciones');
  return existsSync(c) ? readdirSync(c) : [];
};

describe('búsqueda automática', () => {
  it('la primera búsqueda ocurre unos 10 s después de abrir la ventana y empuja sus estados', async () => {
    // This has to be the first test: it must be listening before the automatic search, about 10 s
    // after the window opens, and its states are not repeated for late subscribers here. The 25 s
    // limit leaves ample room beyond that.
    const estados = await pagina.evaluate(
      () =>
        new Promise<EstadoActualizacion[]>((resolver) => {
          const lista: EstadoActualizacion[] = [];
          const fin = (window as unknown as ConDesktop).desktop.onEstadoActualizacion((e) => {
            lista.push(e);
            if (e.estado === 'sin-actualizacion' || e.estado === 'error') {
              fin();
              resolver(lista);
            }
          });
          setTimeout(() => resolver(lista), 25_000);
        }),
    );
    expect(estados).toEqual([{ estado: 'buscando' }, { estado: 'sin-actualizacion' }]);
    // Exactly one request also shows that nothing searched earlier. The accepted range, 9 to 14 s,
    // allows for the late start mark and a slow machine.
    expect(pedidosCanal).toHaveLength(1);
    const espera = pedidosCanal[0] - ventanaAbierta;
    expect(espera).toBeGreaterThan(9_000);
    expect(espera).toBeLessThan(14_000);
  });
});

describe('programa instalado', () => {
  it('la compilación de entrega ignora el puerto de depuración', async () => {
    // Built into the same installed folder, so it finds the same installation marker, but without
    // the debugging constant. It gets a data folder of its own because the other program is still
    // running with the first one.
    await compilarPrograma(join(raiz, 'build', 'entrega.js'));
    const otraBase = crearBaseTemporal('kestrino-act-entrega-');
    const entrega = await lanzarPrograma({ base: otraBase, display: pantalla.display, mainJs: join(raiz, 'build', 'entrega.js') });
    try {
      await entrega.esperarSalida(/ventana abierta/);
      expect(entrega.salida()).toContain('KESTRINO_DEPURACION_PUERTO se ignora en el programa instalado.');
      // The message alone would not prove the port is closed; the request must fail because nobody
      // answers there.
      await expect(fetch(`http://127.0.0.1:${entrega.puertoDepuracion}/json/version`)).rejects.toThrow();
    } finally {
      await entrega.matar();
      borrarBase(otraBase);
    }
  });

  it('F12, Ctrl+Mayús+I y el menú contextual no abren las herramientas de desarrollo', async () => {
    const env = { ...process.env, DISPLAY: pantalla.display };
    // The keys are sent through the X server to the real window, since events created inside the
    // page would not reach the shortcuts handled by the program or by Chromium. The search may
    // return several window identifiers, one per line, and the last is used.
    const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Kestrino'], { env, timeout: 10_000 })
      .toString()
      .trim()
      .split('\n');
    const id = ids.at(-1)!;
    execFileSync('xdotool', ['windowfocus', '--sync', id], { env, timeout: 10_000 });
    execFileSync('xdotool', ['key', 'F12', 'ctrl+shift+i', 'ctrl+shift+j'], { env, timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 1000));
    const lista = (await (await fetch(`http://127.0.0.1:${programa.puertoDepuracion}/json/list`)).json()) as { url: string }[];
    expect(lista.filter((t) => t.url.startsWith('devtools://'))).toEqual([]);
    // dispatchEvent returns false when a listener cancelled the event, which is how the page
    // suppresses the context menu.
    expect(await pagina.evaluate(() => document.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true })))).toBe(false);
  });
});

describe('buscarActualizaciones e instalarActualizacion', () => {
  let bueno: Buffer;

  beforeAll(async () => {
    // Random bytes barely compress, so the ZIP stays near 300,000 bytes and the server can send it
    // in several pieces of real size. The package.json inside carries the version that must
    // replace 1.0.0.
    bueno = await zip([
      ['package.json', Buffer.from(JSON.stringify({ name: 'kestrino', version: '1.1.0', type: 'module', private: true }))],
      ['nuevo/archivo.txt', randomBytes(300_000)],
    ]);
  });

  it('una firma mala termina en error sin descargar nada', async () => {
    // The hash and the package are right and only the key differs, so the signature alone can
    // cause the error. The states go from 'buscando' straight to 'error', without 'disponible',
    // and success: true in the reply therefore means that the search ran, not that it found
    // anything usable.
    const otra = generateKeyPairSync('ed25519').privateKey;
    canal = { version: '1.1.0', url: '/paquete.zip', sha256: sha(bueno), firma: firmar('1.1.0', sha(bueno), otra) };
    paquete = bueno;
    const r = await buscarDesdeLaPagina();
    expect(r.respuesta).toEqual({ success: true });
    expect(r.estados).toEqual([
      { estado: 'buscando' },
      { estado: 'error', mensaje: 'La firma de la actualización no es válida; no se descargó.' },
    ]);
    expect(archivosEnEspera()).toEqual([]);
  });

  it('una descarga alterada termina en error y no queda nada para instalar', async () => {
    canal = { version: '1.1.0', url: '/paquete.zip', sha256: sha(bueno), firma: firmar('1.1.0', sha(bueno)) };
    // Buffer.from copies the bytes, so the good package stays intact for the next test. Inverting
    // a single byte keeps the length the same, which leaves the hash as the means of noticing the
    // change.
    const alterado = Buffer.from(bueno);
    alterado[alterado.length - 100] ^= 0xff;
    paquete = alterado;
    const r = await buscarDesdeLaPagina();
    expect(r.estados[0]).toEqual({ estado: 'buscando' });
    expect(r.estados[1]).toEqual({ estado: 'disponible', version: '1.1.0' });
    // The progress states in between are not compared, as their number depends on how the download
    // is split.
    expect(r.estados.at(-1)).toEqual({
      estado: 'error',
      mensaje: 'La actualización descargada no coincide con su huella SHA-256; se descartó.',
    });
    expect(archivosEnEspera()).toEqual([]);

    // Pedir la instalación ahora no instala nada: el error llega como estado.
    const estado = await pagina.evaluate(
      () =>
        new Promise<EstadoActualizacion>((resolver) => {
          const d = (window as unknown as ConDesktop).desktop;
          const fin = d.onEstadoActualizacion((e) => {
            fin();
            resolver(e);
          });
          // Asked for after subscribing, because the failure is reported as a state and not
          // through the returned promise. Nothing is waiting to be installed, so the program must
          // stay at 1.0.0 and keep running.
          void d.instalarActualizacion();
        }),
    );
    expect(estado).toEqual({
      estado: 'error',
      mensaje: 'No se pudo instalar la actualización: No hay ninguna actualización descargada para instalar.',
    });
    expect(existsSync(join(raiz, 'nuevo'))).toBe(false);
    expect(JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(programa.proceso.exitCode).toBe(null);
  });

  it('una buena llega en orden con su porcentaje, espera, y se instala al pedirlo', async () => {
    // Only the package changes: the channel entry from the previous test already had the right
    // hash and signature for it.
    paquete = bueno;
    const r = await buscarDesdeLaPagina();
    // The first two states and the last are taken out, so resto holds just the progress steps.
    // These must be whole numbers that strictly rise from 0 to 100, with no percentage repeated,
    // and at least four of them.
    const [buscando, disponible, ...resto] = r.estados;
    const descargada = resto.pop();
    expect(buscando).toEqual({ estado: 'buscando' });
    expect(disponible).toEqual({ estado: 'disponible', version: '1.1.0' });
    expect(descargada).toEqual({ estado: 'descargada', version: '1.1.0' });
    const porcentajes = resto.map((e) => {
      expect(e.estado).toBe('descargando');
      return (e as { porcentaje: number }).porcentaje;
    });
    expect(porcentajes[0]).toBe(0);
    expect(porcentajes.at(-1)).toBe(100);
    expect(porcentajes.length).toBeGreaterThan(3);
    for (let i = 1; i < porcentajes.length; i++) {
      expect(Number.isInteger(porcentajes[i])).toBe(true);
      expect(porcentajes[i]).toBeGreaterThan(porcentajes[i - 1]);
    }
    // Descargada no es instalada.
    expect(existsSync(join(raiz, 'nuevo'))).toBe(false);

    const pidViejo = programa.proceso.pid;
    // The page disappears while the program restarts, so this call may never get its answer. It is
    // neither awaited nor allowed to fail the test; the exit of the old process is what is waited
    // for.
    void pagina.evaluate(() => (window as unknown as ConDesktop).desktop.instalarActualizacion()).catch(() => undefined);
    expect(await programa.termino).toBe(0);
    // The output must announce 1.1.0 from another process number, which distinguishes a true
    // restart from the earlier message of the old process.
    const m = await programa.esperarSalida(/Kestrino 1\.1\.0: ventana abierta \(proceso (\d+)\)/);
    expect(Number(m[1])).not.toBe(pidViejo);
    expect(readFileSync(join(raiz, 'nuevo', 'archivo.txt')).length).toBe(300_000);
    expect(JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')).version).toBe('1.1.0');
    // The previous page belonged to the process that ended, so a new connection is needed before
    // asking the running program for its version. That answer confirms that the new package.json
    // is in use and not merely on disk.
    ({ pagina } = await programa.conectar());
    expect((await pagina.evaluate(() => (window as unknown as ConDesktop).desktop.getInfo())).version).toBe('1.1.0');
  });
});

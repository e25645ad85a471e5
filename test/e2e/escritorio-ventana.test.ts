// El programa de escritorio de verdad: el shell bajo Xvfb con su Chromium, la
// ventana sobre el servicio, el puente, el abridor y los diálogos reemplazados por
// el grabador, y el cierre de la ventana.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, chmodSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../app/shared/escritorio';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import {
  Grabador,
  iniciarPantalla,
  lanzarPrograma,
  paginasAbiertas,
  pidsNavegador,
  type Pantalla,
  type Programa,
} from '../dobles/escritorio';

/**
 * Describes the bridge object the page carries on window. The functions passed to evaluate cast
 * window to it, because the DOM typings know nothing about desktop.
 */
type ConDesktop = { desktop: Desktop };

/**
 * One program, one window and one pair of folders serve the whole file, so the tests run in order
 * and lean on each other. For example, the openPath tests use the PDF that the first saveFile test
 * wrote.
 */
let pantalla: Pantalla;
let base: string;
let trabajo: string;
let dialogo: Grabador;
let abridor: Grabador;
let programa: Programa;
let pagina: Page;
/**
 * Counts the moments in start-up when a browser existed but the service did not answer. The loop
 * in beforeAll raises it and the first test expects it to be 0.
 */
let vecesSinSalud = 0;

// The order matters: the program needs the display and the paths of both recorder scripts in its
// environment, so these exist before it is launched.
beforeAll(async () => {
  pantalla = await iniciarPantalla();
  base = crearBaseTemporal('kestrino-ventana-');
  trabajo = crearBaseTemporal('kestrino-ventana-fuera-');
  dialogo = new Grabador(join(trabajo, 'dialogo.log'), join(trabajo, 'dialogo.json'));
  abridor = new Grabador(join(trabajo, 'abridor.log'), join(trabajo, 'abridor.json'));
  programa = await lanzarPrograma({
    base,
    display: pantalla.display,
    entorno: {
      KESTRINO_DIALOGO: dialogo.envoltorio(join(trabajo, 'dialogo.sh')),
      KESTRINO_ABRIR: abridor.envoltorio(join(trabajo, 'abridor.sh')),
      HOME: trabajo,
      // Un sistema sin idioma configurado: la ventana tiene que hablar español igual.
      LANG: 'C.UTF-8',
      LANGUAGE: undefined,
      LC_ALL: undefined,
      LC_MESSAGES: undefined,
    },
  });
  // Mientras arranca: si ya hay un navegador con el perfil, el servicio tiene que responder.
  const url = `http://127.0.0.1:${programa.puerto}/api/health`;
  let listo = false;
  // Started without await so that it samples while the lines below wait for the window. The
  // exitCode check also ends the loop if the program exits by itself before the window is ready.
  const vigilar = (async () => {
    while (!listo && programa.proceso.exitCode === null) {
      // The browser is looked for before the service is probed. In the opposite order, a service
      // that came up between the two steps could be counted as a failure.
      const hayNavegador = pidsNavegador(base).length > 0;
      if (hayNavegador) {
        // A refused connection and a non-2xx status both become false, so either one counts as a
        // service that is not ready.
        const sano = await fetch(url).then((r) => r.ok, () => false);
        if (!sano) vecesSinSalud++;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  await programa.esperarSalida(/ventana abierta \(proceso (\d+)\)/);
  ({ pagina } = await programa.conectar());
  listo = true;
  // Waiting for the loop to finish its last round makes the counter final before any test reads
  // it, and brings an error thrown inside the loop to light here.
  await vigilar;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these variables. The program
  // goes first because it uses both the display and the folders removed afterwards.
  await programa?.matar();
  await pantalla?.cerrar();
  borrarBase(base);
  borrarBase(trabajo);
});

/**
 * Runs fn inside the page against its desktop and returns what its promise resolves to. The
 * function travels as source text, so it can't use variables of the test: whatever it needs must
 * come in through arg, which has to be serialisable. That is why the calls pass origen or pdf as
 * the second parameter.
 */
const enPagina = <T>(fn: (d: Desktop, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  pagina.evaluate(
    ([codigo, a]) => {
      // Turns the text back into a call. With fn written as (d) => d.getInfo(), the body becomes
      // return ((d) => d.getInfo())(d, a); and the unused second argument does no harm.
      const f = new Function('d', 'a', `return (${codigo})(d, a);`) as (d: Desktop, a: unknown) => Promise<T>;
      return f((window as unknown as ConDesktop).desktop, a);
    },
    [fn.toString(), arg] as const,
  );

describe('arranque y ventana', () => {
  it('abre una sola ventana con la página del servicio, y solo cuando el servicio ya responde', async () => {
    expect(vecesSinSalud).toBe(0);
    const salida = programa.salida();
    // This check has to come with the next one: a missing message gives -1, which is lower than
    // any position found and would satisfy the order check alone.
    expect(salida.indexOf('Servicio local escuchando')).toBeGreaterThanOrEqual(0);
    expect(salida.indexOf('Servicio local escuchando')).toBeLessThan(salida.indexOf('ventana abierta'));
    expect(pagina.url()).toBe(`http://127.0.0.1:${programa.puerto}/`);
    expect(await paginasAbiertas(programa.puertoDepuracion)).toBe(1);
    // La captura de la pantalla real muestra la ventana.
    const captura = process.env.KESTRINO_CAPTURA_VENTANA || join(trabajo, 'ventana.png');
    execFileSync('import', ['-display', pantalla.display, '-window', 'root', captura]);
    // The size only tells a real image from an empty or failed capture; nothing here looks at what
    // the picture shows.
    expect(statSync(captura).size).toBeGreaterThan(1000);
  });

  it('con el sistema en C.UTF-8 la ventana habla español: su idioma, sus avisos de validación y sus fechas', async () => {
    const r = await pagina.evaluate(() => {
      const precio = document.createElement('input');
      precio.type = 'number';
      precio.step = '0.01';
      // With a step of 0.01, 1.234 falls between the valid values 1.23 and 1.24, which makes the
      // browser write the message that names both. The date further down uses month 2, which is
      // March because months count from zero, hence 15/3/2026.
      precio.value = '1.234';
      const obligatorio = document.createElement('input');
      obligatorio.required = true;
      document.body.append(precio, obligatorio);
      const r = {
        idioma: navigator.language,
        fechas: Intl.DateTimeFormat().resolvedOptions().locale,
        fecha: new Date(2026, 2, 15).toLocaleDateString(),
        precio: precio.validationMessage,
        obligatorio: obligatorio.validationMessage,
      };
      // The page is shared, so both fields are taken out again before the next test uses it.
      precio.remove();
      obligatorio.remove();
      return r;
    });
    // Accepts es alone or with a region such as es-MX, but not another tag that merely begins with
    // the same letters.
    expect(r.idioma).toMatch(/^es(-|$)/);
    expect(r.fechas).toMatch(/^es(-|$)/);
    expect(r.fecha).toBe('15/3/2026');
    expect(r.precio).toBe('Ingresa un valor válido. Los dos valores válidos más aproximados son 1.23 y 1.24.');
    expect(r.obligatorio).toBe('Completa este campo');
  });

  it('la ventana tiene el tamaño del programa', async () => {
    const tam = await pagina.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(tam).toEqual([1360, 860]);
  });

  it('la ventana no se deja achicar por debajo de 1100 × 700', async () => {
    const s = await pagina.context().newCDPSession(pagina);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    // Both sides asked for are under the minimum, so the expected result is the minimum itself,
    // 1100 × 700. The size is polled because the window may take a moment to settle after the
    // command returns.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await expect
      .poll(async () => (await s.send('Browser.getWindowForTarget')).bounds, { timeout: 10_000 })
      .toMatchObject({ width: 1100, height: 700 });
    // Gives the window back its starting size, so the tests that follow don't run in a reduced
    // one.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 1360, height: 860 } });
    await s.detach();
  });

  it('la página ve un desktop congelado y ningún resto del enlace interno', async () => {
    const r = await pagina.evaluate(() => {
      const w = window as unknown as ConDesktop & Record<string, unknown>;
      const antes = w.desktop;
      try {
        // The old reference is kept in antes and compared afterwards, so the test holds whether
        // the assignment throws or is silently ignored.
        (w as Record<string, unknown>).desktop = {};
      } catch {
        // En modo estricto la asignación lanza; basta con que no cambie.
      }
      return {
        congelado: Object.isFrozen(w.desktop),
        mismo: w.desktop === antes,
        metodos: Object.keys(w.desktop).sort(),
        internos: Object.keys(w).filter((k) => k.startsWith('__kestrino')),
      };
    });
    // The list is exact and sorted: adding or removing a method of desktop means changing it here
    // too.
    expect(r).toEqual({
      congelado: true,
      mismo: true,
      metodos: [
        'buscarActualizaciones',
        'getInfo',
        'instalarActualizacion',
        'onEstadoActualizacion',
        'openPath',
        'pickBackupFile',
        'restaurarRespaldo',
        'saveFile',
      ],
      internos: [],
    });
  });

  it('getInfo responde la versión del programa y la carpeta base, nada más', async () => {
    const info = await enPagina((d) => d.getInfo());
    // The expected version is read from package.json at run time, so a new release number needs no
    // change in the test. toEqual would also fail on an extra field, which is what keeps the
    // answer down to these two.
    const version = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;
    expect(info).toEqual({ version, baseDir: base });
  });

  it('fuera del programa instalado, la búsqueda manual responde el texto fijo y no empuja estados', async () => {
    const r = await enPagina(async (d) => {
      const estados: unknown[] = [];
      const fin = d.onEstadoActualizacion((e) => estados.push(e));
      const res = await d.buscarActualizaciones();
      // Showing that no state arrives takes a wait: the listener stays subscribed for 300 ms after
      // the answer, and only then does fin remove it.
      await new Promise((ok) => setTimeout(ok, 300));
      fin();
      return { res, estados };
    });
    expect(r.res).toEqual({ success: false, error: 'Las actualizaciones automáticas solo funcionan en el programa instalado.' });
    expect(r.estados).toEqual([]);
  });
});

describe('quién puede llamar al puente', () => {
  it('un marco interno de la página no recibe respuesta del shell', async () => {
    // La página del programa no admite marcos (su CSP); la de arranque sí.
    const raiz = pagina.url();
    await pagina.goto(raiz + '__boot');
    const r = await pagina.evaluate(async () => {
      const marco = document.createElement('iframe');
      marco.src = '/__boot';
      document.body.appendChild(marco);
      await new Promise((ok) => marco.addEventListener('load', ok, { once: true }));
      const d = (marco.contentWindow as unknown as ConDesktop).desktop;
      // The call from the frame is expected to stay pending, so a 700 ms timer decides the race.
      // The same call from the main page then has to answer, which shows that the silence belongs
      // to the frame and not to a dead bridge.
      const respuesta = await Promise.race([
        d.getInfo().then(() => 'respondió'),
        new Promise((ok) => setTimeout(() => ok('sin respuesta'), 700)),
      ]);
      marco.remove();
      const principal = await (window as unknown as ConDesktop).desktop.getInfo().then(() => 'respondió');
      return [respuesta, principal];
    });
    expect(r).toEqual(['sin respuesta', 'respondió']);
    await pagina.goto(raiz);
    // Later tests call desktop straight away, so the test doesn't end until the reloaded page has
    // it again.
    await pagina.waitForFunction(() => typeof (window as unknown as { desktop?: unknown }).desktop === 'object');
  });
});

describe('saveFile', () => {
  it('copia byte a byte el archivo del servicio donde el diálogo eligió', async () => {
    // Random bytes include sequences that are not valid text, so a copy that went through a string
    // conversion would not match.
    const contenido = randomBytes(50_000);
    const origen = join(base, 'facturas', 'pdf', 'Factura_000000001.pdf');
    writeFileSync(origen, contenido);
    const destino = join(trabajo, 'elegida.pdf');
    // The recorder is shared between tests; clearing it first makes llamadas hold just the calls
    // of this one.
    dialogo.limpiar();
    // The scripted answer ends in a newline, as a command-line dialog prints it, while the
    // expected path has none: the shell must strip it before copying.
    dialogo.responder({ codigo: 0, salida: destino + '\n' });
    const r = await enPagina((d, a) => d.saveFile('Factura_000000001.pdf', a, [{ name: 'PDF', extensions: ['pdf'] }]), origen);
    expect(r).toEqual({ success: true, path: destino });
    expect(readFileSync(destino).equals(contenido)).toBe(true);
    expect(existsSync(origen)).toBe(true);
    const [args] = dialogo.llamadas();
    expect(args).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${join(trabajo, 'Factura_000000001.pdf')}`,
        '--file-filter=PDF | *.pdf',
      ]),
    );
  });

  it('sin filtros ofrece uno solo que admite todo', async () => {
    const origen = join(base, 'facturas', 'xml', 'f.xml');
    writeFileSync(origen, '<x/>');
    dialogo.limpiar();
    // No answer is scripted after limpiar, and the result is a plain success false without error
    // text, the same shape the caller gets when the user cancels.
    const r = await enPagina((d, a) => d.saveFile('f.xml', a), origen);
    expect(r).toEqual({ success: false });
    const filtros = dialogo.llamadas()[0].filter((a) => a.startsWith('--file-filter='));
    expect(filtros).toEqual(['--file-filter=Todos los archivos | *']);
  });

  // Zenity also exits with 1 on a simple cancel, so the first row fixes that code 1 with this
  // error output is reported as a failure. In the second the dialog succeeds and it is the copy
  // that fails.
  it.each([
    ['un diálogo que no pudo abrir la pantalla', { codigo: 1, errores: 'Gtk-WARNING: cannot open display: :99' }, /No se pudo mostrar el diálogo/],
    ['una copia a una carpeta que no existe', { codigo: 0, salida: '/no/existe/aqui.pdf\n' }, /No se pudo guardar el archivo/],
  ])('%s responde success false con el mensaje', async (_caso, respuesta, mensaje) => {
    const origen = join(base, 'facturas', 'pdf', 'Factura_000000001.pdf');
    dialogo.limpiar();
    dialogo.responder(respuesta);
    const r = await enPagina((d, a) => d.saveFile('x.pdf', a), origen);
    expect(r.success).toBe(false);
    expect((r as { error?: string }).error).toMatch(mensaje);
  });

  it('no copia archivos de fuera de la carpeta base ni muestra el diálogo', async () => {
    dialogo.limpiar();
    const r = await enPagina((d) => d.saveFile('passwd', '/etc/passwd'));
    expect(r).toEqual({ success: false, error: 'Solo se pueden usar archivos de la carpeta de datos de Kestrino.' });
    // An empty record proves the path was refused before the dialog was launched, not after the
    // user chose a destination.
    expect(dialogo.llamadas()).toEqual([]);
  });
});

describe('openPath', () => {
  it('abre con el sistema un PDF y una carpeta de la base', async () => {
    abridor.limpiar();
    const pdf = join(base, 'facturas', 'pdf', 'Factura_000000001.pdf');
    expect(await enPagina((d, a) => d.openPath(a), pdf)).toEqual({ success: true, error: '' });
    expect(await enPagina((d, a) => d.openPath(a), base)).toEqual({ success: true, error: '' });
    // Each entry is the argument list of one launch, so this checks both the order and that the
    // path is the only argument.
    expect(abridor.llamadas()).toEqual([[pdf], [base]]);
  });

  it('devuelve el texto de error del sistema cuando no pudo abrir', async () => {
    abridor.limpiar();
    abridor.responder({ codigo: 3, errores: 'xdg-open: no method available for opening it\n' });
    const pdf = join(base, 'facturas', 'pdf', 'Factura_000000001.pdf');
    expect(await enPagina((d, a) => d.openPath(a), pdf)).toEqual({
      success: false,
      error: 'xdg-open: no method available for opening it',
    });
  });

  it('rechaza un archivo de fuera de la base, un ejecutable y un enlace que sale de la base, sin abrir nada', async () => {
    const script = join(base, 'data', 'programa.sh');
    writeFileSync(script, '#!/bin/sh\necho hola\n');
    chmodSync(script, 0o755);
    const enlace = join(base, 'facturas', 'pdf', 'fuera.pdf');
    mkdirSync(join(trabajo, 'otra'), { recursive: true });
    writeFileSync(join(trabajo, 'otra', 'x.pdf'), '%PDF');
    // existsSync follows the link, and its target was written just above, so a link left by an
    // earlier run of this test is detected and symlinkSync doesn't fail on an existing name.
    if (!existsSync(enlace)) symlinkSync(join(trabajo, 'otra', 'x.pdf'), enlace);
    abridor.limpiar();
    const r = await enPagina(
      async (d, rutas: string[]) => Promise.all(rutas.map((p) => d.openPath(p))),
      ['/etc/passwd', script, enlace, '/usr/bin/xterm'],
    );
    for (const x of r) expect(x.success).toBe(false);
    // Promise.all keeps the order of the input, so index 1 is the script: it lies inside the base
    // and is refused for its type, not its location.
    expect(r[1].error).toBe('Solo se pueden abrir carpetas y archivos PDF, XML o ZIP.');
    expect(abridor.llamadas()).toEqual([]);
  });
});

describe('ventanas nuevas', () => {
  it('un enlace target=_blank, window.open y una navegación a otro sitio van al abridor; no aparece otra ventana', async () => {
    abridor.limpiar();
    await pagina.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://pago.ejemplo.invalid/donar';
      a.target = '_blank';
      a.id = 'enlace-prueba';
      a.textContent = 'Donar';
      document.body.appendChild(a);
    });
    await pagina.click('#enlace-prueba');
    await pagina.evaluate(() => window.open('https://otra.ejemplo.invalid/ventana'));
    await pagina.evaluate(() => {
      location.href = 'https://fuera.ejemplo.invalid/pagina';
    });
    await expect.poll(() => abridor.llamadas().length, { timeout: 10_000 }).toBe(3);
    // The three requests may reach the recorder in any order, so they are sorted before comparing.
    expect(abridor.llamadas().sort()).toEqual([
      ['https://fuera.ejemplo.invalid/pagina'],
      ['https://otra.ejemplo.invalid/ventana'],
      ['https://pago.ejemplo.invalid/donar'],
    ]);
    // A stray window could appear after the opener was called; the pause gives it time to show up
    // before pages are counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(await paginasAbiertas(programa.puertoDepuracion)).toBe(1);
    expect(pagina.url()).toBe(`http://127.0.0.1:${programa.puerto}/`);
  });

  it('un enlace que no es http(s) no llega al abridor', async () => {
    abridor.limpiar();
    await pagina.evaluate(() => window.open('file:///etc/passwd'));
    await new Promise((r) => setTimeout(r, 300));
    expect(abridor.llamadas()).toEqual([]);
    expect(await paginasAbiertas(programa.puertoDepuracion)).toBe(1);
  });
});

describe('cierre', () => {
  it('cerrar la ventana termina el programa con código 0 y sin navegador', async () => {
    // This ends the shared program, so any test that needs pagina has to run before it. The block
    // below uses only the display and launches programs of its own.
    await pagina.close();
    expect(await programa.termino).toBe(0);
    await expect.poll(() => pidsNavegador(base).length, { timeout: 10_000 }).toBe(0);
  });
});

describe('arranque fallido', () => {
  // Launches a program expected to stop by itself, on its own base folder, and gathers what it
  // left behind. The returned object is built before finally runs, so the profile folder and the
  // processes are examined while the base still exists. A program that started normally would keep
  // termino pending until the test timed out.
  const correr = async (entorno: Record<string, string | undefined>, preparar?: (b: string) => void) => {
    const b = crearBaseTemporal('kestrino-ventana-falla-');
    try {
      preparar?.(b);
      const p = await lanzarPrograma({ base: b, display: pantalla.display, entorno });
      const codigo = await p.termino;
      return { codigo, salida: p.salida(), perfil: existsSync(join(b, 'perfil-ventana')), navegadores: pidsNavegador(b) };
    } finally {
      borrarBase(b);
    }
  };

  it('una base de datos dañada termina con código 1 y sin abrir el navegador', async () => {
    const r = await correr({}, (b) => {
      mkdirSync(join(b, 'data'), { recursive: true });
      // The phrase has 27 characters, so the file takes 540 bytes: longer than the 100-byte SQLite
      // header, but without the signature that must open it.
      writeFileSync(join(b, 'data', 'facturacion.db'), 'esto no es una base SQLite '.repeat(20));
    });
    expect(r.codigo).toBe(1);
    expect(r.salida).toMatch(/Error al iniciar la base de datos/);
    expect(r.perfil).toBe(false);
    expect(r.navegadores).toEqual([]);
  });

  it.each([
    ['sin pantalla', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /No hay una pantalla gráfica disponible/],
    ['sin navegador', { KESTRINO_NAVEGADOR: '/no/existe/chromium' }, /No se encontró un navegador Chromium/],
  ])('%s: un mensaje claro y un código distinto de 0', async (_caso, entorno, mensaje) => {
    const r = await correr(entorno);
    expect(r.codigo).not.toBe(0);
    expect(r.salida).toMatch(mensaje);
    expect(r.perfil).toBe(false);
  });
});

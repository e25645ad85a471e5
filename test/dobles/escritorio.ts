// Ayudas de las pruebas del programa de escritorio: una pantalla Xvfb propia por
// archivo de pruebas, el programa como proceso hijo con el puerto de depuración de
// pruebas, y la conexión de playwright-core a su ventana real.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RAIZ_PROYECTO, puertoLibre } from '../ayudas/base';

export const GRABADOR = join(RAIZ_PROYECTO, 'test', 'dobles', 'grabador.mjs');

export interface Pantalla {
  display: string;
  cerrar(): Promise<void>;
}

/** Arranca un Xvfb en una pantalla libre (la elige el propio Xvfb con -displayfd). */
export function iniciarPantalla(): Promise<Pantalla> {
  return new Promise((resolver, rechazar) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let texto = '';
    const limite = setTimeout(() => rechazar(new Error('Xvfb no informó su pantalla a tiempo')), 15_000);
    x.once('error', rechazar);
    x.stdio[3]!.on('data', (d) => {
      texto += String(d);
      if (texto.includes('\n')) {
        clearTimeout(limite);
        const display = `:${texto.trim()}`;
        resolver({
          display,
          cerrar: () =>
            new Promise<void>((r) => {
              if (x.exitCode !== null) return r();
              x.once('exit', () => r());
              x.kill('SIGTERM');
            }),
        });
      }
    });
  });
}

/** Cola de respuestas y registro de llamadas de un grabador. */
export class Grabador {
  constructor(
    readonly registro: string,
    readonly respuestas: string,
  ) {
    writeFileSync(registro, '');
    writeFileSync(respuestas, '[]');
  }
  /**
   * Escribe en `ruta` un programa que corre el grabador con este registro y esta cola,
   * para darlo como diálogo o abridor del programa: cada doble lleva su propio registro.
   */
  envoltorio(ruta: string): string {
    writeFileSync(
      ruta,
      `#!/bin/sh\nGRABADOR_REGISTRO='${this.registro}' GRABADOR_RESPUESTAS='${this.respuestas}' exec '${process.execPath}' '${GRABADOR}' "$@"\n`,
    );
    chmodSync(ruta, 0o755);
    return ruta;
  }
  /** Encola una respuesta: código de salida, salida estándar y errores. */
  responder(...r: { codigo: number; salida?: string; errores?: string }[]): void {
    const cola = JSON.parse(readFileSync(this.respuestas, 'utf8') || '[]');
    writeFileSync(this.respuestas, JSON.stringify([...cola, ...r]));
  }
  llamadas(): string[][] {
    return readFileSync(this.registro, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { args: string[] }).args);
  }
  limpiar(): void {
    writeFileSync(this.registro, '');
    writeFileSync(this.respuestas, '[]');
  }
}

export interface Programa {
  proceso: ChildProcess;
  puerto: number;
  puertoDepuracion: number;
  salida(): string;
  termino: Promise<number | null>;
  /** Espera una línea de la salida que cumpla la expresión y devuelve su coincidencia. */
  esperarSalida(re: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Se conecta a la ventana por el puerto de depuración; devuelve la página de la aplicación. */
  conectar(): Promise<{ navegador: Browser; pagina: Page }>;
  /** Termina el programa (y el que haya relanzado) si sigue vivo. */
  matar(): Promise<void>;
}

/** Lanza el programa (desde el código fuente, o el `main.js` dado) como proceso hijo. */
export async function lanzarPrograma(o: {
  base: string;
  display: string;
  entorno?: Record<string, string | undefined>;
  mainJs?: string;
  puerto?: number;
  puertoDepuracion?: number;
}): Promise<Programa> {
  const puerto = o.puerto ?? (await puertoLibre());
  const puertoDepuracion = o.puertoDepuracion ?? (await puertoLibre());
  const args = o.mainJs ? [o.mainJs] : ['--import', 'tsx', join(RAIZ_PROYECTO, 'app/main/index.ts')];
  const env: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: o.display,
    KESTRINO_HOME: o.base,
    KESTRINO_PUERTO: String(puerto),
    KESTRINO_DEPURACION_PUERTO: String(puertoDepuracion),
    KESTRINO_DIALOGO: GRABADOR,
    KESTRINO_ABRIR: GRABADOR,
    ...o.entorno,
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const proceso = spawn(process.execPath, args, {
    cwd: RAIZ_PROYECTO,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  const esperas: { re: RegExp; r: (m: RegExpMatchArray) => void }[] = [];
  const revisar = (): void => {
    for (const e of [...esperas]) {
      const m = texto.match(e.re);
      if (m) {
        esperas.splice(esperas.indexOf(e), 1);
        e.r(m);
      }
    }
  };
  proceso.stdout!.on('data', (d) => {
    texto += d;
    revisar();
  });
  proceso.stderr!.on('data', (d) => {
    texto += d;
    revisar();
  });
  const termino = new Promise<number | null>((r) => proceso.once('exit', (code) => r(code)));
  let navegador: Browser | null = null;

  const esperarSalida = (re: RegExp, ms = 45_000): Promise<RegExpMatchArray> =>
    new Promise((resolver, rechazar) => {
      const m = texto.match(re);
      if (m) return resolver(m);
      const t = setTimeout(() => rechazar(new Error(`No apareció ${re} en la salida:\n${texto}`)), ms);
      esperas.push({
        re,
        r: (mm) => {
          clearTimeout(t);
          resolver(mm);
        },
      });
    });

  return {
    proceso,
    puerto,
    puertoDepuracion,
    salida: () => texto,
    termino,
    esperarSalida,
    async conectar() {
      const origen = `http://127.0.0.1:${puerto}/`;
      const limite = Date.now() + 60_000;
      for (;;) {
        try {
          navegador = await chromium.connectOverCDP(`http://127.0.0.1:${puertoDepuracion}`, { timeout: 10_000 });
          const pagina = navegador.contexts()[0]?.pages().find((p) => p.url() === origen);
          if (pagina) {
            await pagina.waitForLoadState('load');
            await pagina.waitForFunction(() => typeof (window as unknown as { desktop?: unknown }).desktop === 'object');
            return { navegador, pagina };
          }
          await navegador.close().catch(() => undefined);
        } catch (e) {
          if (Date.now() > limite) throw new Error(`Sin conexión con la ventana: ${(e as Error).message}\n${texto}`);
        }
        if (Date.now() > limite) throw new Error(`La ventana no llegó a ${origen}:\n${texto}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    async matar() {
      await navegador?.close().catch(() => undefined);
      const senal = (pids: number[], s: NodeJS.Signals): void => {
        for (const pid of pids) {
          try {
            process.kill(pid, s);
          } catch {
            // Ya terminó.
          }
        }
      };
      const vivos = (): number[] => [...pidsDelPrograma(o.base), ...pidsNavegador(o.base)];
      // Primero con SIGTERM: el programa cierra su navegador; luego sin contemplaciones.
      senal(pidsDelPrograma(o.base), 'SIGTERM');
      const limite = Date.now() + 5000;
      while (vivos().length > 0 && Date.now() < limite) await new Promise((r) => setTimeout(r, 50));
      senal(vivos(), 'SIGKILL');
      while (vivos().length > 0) await new Promise((r) => setTimeout(r, 50));
      if (proceso.exitCode === null && proceso.signalCode === null) proceso.kill('SIGKILL');
      await termino;
    },
  };
}

function lineaDeOrdenes(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

function entornoDe(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return '';
  }
}

/** Pids de los navegadores que usan el perfil de la ventana de esta carpeta base. */
export function pidsNavegador(base: string): number[] {
  const perfil = join(base, 'perfil-ventana');
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => lineaDeOrdenes(p).includes(`--user-data-dir=${perfil}`))
    .map(Number);
}

/** Pids de los procesos del programa (node) de esta carpeta base, relanzados incluidos. */
export function pidsDelPrograma(base: string): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid)
    .filter((p) => {
      const c = lineaDeOrdenes(p);
      return c.includes('main') && entornoDe(p).split('\0').includes(`KESTRINO_HOME=${base}`);
    })
    .map(Number);
}

/** La ventana X visible del navegador de esta carpeta base (la del proceso que la tiene). */
export function ventanaXDelNavegador(base: string, display: string): string {
  for (const pid of pidsNavegador(base)) {
    const r = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: 5000,
    });
    const id = (r.stdout ?? '').split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l)).pop();
    if (id) return id;
  }
  throw new Error('No se encontró la ventana X del navegador.');
}

/** Número de páginas (ventanas y pestañas) abiertas en el navegador. */
export async function paginasAbiertas(puertoDepuracion: number): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${puertoDepuracion}/json/list`);
  const lista = (await r.json()) as { type: string }[];
  return lista.filter((t) => t.type === 'page').length;
}

export { existsSync };

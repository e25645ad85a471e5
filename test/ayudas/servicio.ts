// Arranque del servicio para las pruebas: en este mismo proceso (para llamar a sus
// rutas) o como proceso hijo (para probar el arranque, las salidas y los SIGKILL).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { RAIZ_PROYECTO, borrarBase, crearBaseTemporal, puertoLibre } from './base';
import { iniciarServicio, leerAjustes, type Servicio } from '../../app/server/index';
import type { Store } from '../../app/server/db';

export interface ServicioDePrueba {
  url: string;
  puerto: number;
  base: string;
  /** fetch contra el servicio, con X-Auth-Token cuando se da un token. */
  pedir(ruta: string, opciones?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  cerrar(): Promise<void>;
}

function armarPedir(url: string) {
  return (ruta: string, opciones: RequestInit & { token?: string; json?: unknown } = {}) => {
    const { token, json, headers, ...resto } = opciones;
    const h = new Headers(headers);
    if (token !== undefined) h.set('X-Auth-Token', token);
    let body = resto.body;
    if (json !== undefined) {
      h.set('Content-Type', 'application/json');
      body = JSON.stringify(json);
    }
    return fetch(url + ruta, { ...resto, headers: h, body });
  };
}

/** Un servicio en este proceso: también su almacén y el servicio mismo (sus carpetas, su respaldo). */
export interface ServicioEnProceso extends ServicioDePrueba {
  db: Store;
  servicio: Servicio;
}

/**
 * Arranca el servicio dentro del proceso de la prueba sobre una carpeta base nueva, con
 * los ajustes de ese entorno (la carpeta base y las variables dadas); process.env no cambia.
 */
export async function servicioEnProceso(
  opciones: { base?: string; reloj?: () => Date; entorno?: Record<string, string> } = {},
): Promise<ServicioEnProceso> {
  const base = opciones.base ?? crearBaseTemporal();
  const ajustes = leerAjustes({ KESTRINO_HOME: base, ...opciones.entorno });
  const servicio = await iniciarServicio({ puerto: 0, reloj: opciones.reloj, ajustes });
  const url = `http://127.0.0.1:${servicio.puerto}`;
  return { url, puerto: servicio.puerto, base, db: servicio.db, servicio, pedir: armarPedir(url), cerrar: servicio.cerrar };
}

/**
 * Arranca el servicio en este proceso antes de las pruebas del bloque donde se llama
 * (el archivo o un describe) y al final lo cierra y borra su carpeta base. El objeto
 * devuelto se completa en ese beforeAll: se usa dentro de las pruebas y de los ganchos
 * registrados después, no al cargar el archivo.
 */
export function servicioDelBloque(opciones: Parameters<typeof servicioEnProceso>[0] = {}): ServicioEnProceso {
  const servicio = {} as ServicioEnProceso;
  beforeAll(async () => {
    Object.assign(servicio, await servicioEnProceso(opciones));
  });
  afterAll(async () => {
    // Si el arranque falló no hay nada que cerrar.
    if (!servicio.cerrar) return;
    await servicio.cerrar();
    borrarBase(servicio.base);
  });
  return servicio;
}

export interface ServicioHijo extends ServicioDePrueba {
  proceso: ChildProcess;
  salida: () => string;
  /** Promesa del código de salida del proceso. */
  termino: Promise<number | null>;
}

/** Arranca `app/server/servicio.ts` en un proceso hijo; no espera a que escuche. */
export async function lanzarServicioHijo(base: string, entorno: Record<string, string> = {}): Promise<ServicioHijo> {
  const puerto = await puertoLibre();
  const proceso = spawn(process.execPath, ['--import', 'tsx', join(RAIZ_PROYECTO, 'app/server/servicio.ts')], {
    cwd: RAIZ_PROYECTO,
    env: { ...process.env, KESTRINO_HOME: base, KESTRINO_PUERTO: String(puerto), ...entorno },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  proceso.stdout!.on('data', (d) => (texto += d));
  proceso.stderr!.on('data', (d) => (texto += d));
  const termino = new Promise<number | null>((r) => proceso.once('exit', (code) => r(code)));
  const url = `http://127.0.0.1:${puerto}`;
  return {
    url,
    puerto,
    base,
    proceso,
    salida: () => texto,
    termino,
    pedir: armarPedir(url),
    cerrar: async () => {
      if (proceso.exitCode === null && proceso.signalCode === null) proceso.kill('SIGTERM');
      await termino;
    },
  };
}

/** Espera a que el servicio hijo responda /api/health, o a que termine. */
export async function esperarSalud(s: ServicioHijo, msMaximo = 30_000): Promise<boolean> {
  const limite = Date.now() + msMaximo;
  while (Date.now() < limite) {
    if (s.proceso.exitCode !== null || s.proceso.signalCode !== null) return false;
    try {
      const r = await fetch(s.url + '/api/health');
      if (r.ok) return true;
    } catch {
      // Todavía no escucha.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

// Los diálogos nativos de archivo: zenity (o la orden de KESTRINO_DIALOGO, con la
// misma línea de órdenes, para las pruebas), unidos a la ventana cuando xdotool la encuentra.
import { execFile } from 'node:child_process';
import type { FiltroArchivo } from '../shared/escritorio';

/** Lo que devuelve un diálogo: la ruta elegida, una cancelación o una falla. */
export type ResultadoDialogo = { elegido: string } | { cancelado: true } | { error: string };

export interface OpcionesGuardar {
  titulo: string;
  /** Ruta completa propuesta (carpeta y nombre). */
  propuesta: string;
  filtros: FiltroArchivo[];
  ventana?: string;
}

export interface OpcionesAbrir {
  titulo: string;
  filtros: FiltroArchivo[];
  ventana?: string;
}

/** La costura de los diálogos: el shell la recibe como parámetro. */
export interface Dialogos {
  guardar(o: OpcionesGuardar): Promise<ResultadoDialogo>;
  abrir(o: OpcionesAbrir): Promise<ResultadoDialogo>;
}

/** Un filtro en la sintaxis de zenity: "NOMBRE | *.ext *.ext2". */
export function filtroZenity(f: FiltroArchivo): string {
  const patrones = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
  return `--file-filter=${f.name} | ${patrones.join(' ')}`;
}

/** La línea de órdenes del diálogo de guardar (con confirmación de reemplazo). */
export function argumentosGuardar(o: OpcionesGuardar): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.titulo}`, `--filename=${o.propuesta}`];
  for (const f of o.filtros) args.push(filtroZenity(f));
  if (o.ventana) args.push('--modal', `--attach=${o.ventana}`);
  return args;
}

/** La línea de órdenes del diálogo de abrir un archivo. */
export function argumentosAbrir(o: OpcionesAbrir): string[] {
  const args = ['--file-selection', `--title=${o.titulo}`];
  for (const f of o.filtros) args.push(filtroZenity(f));
  if (o.ventana) args.push('--modal', `--attach=${o.ventana}`);
  return args;
}

/**
 * Interpreta la salida del diálogo: 0 con una ruta es una elección; 1 es cancelar,
 * salvo que GTK no haya podido abrir la pantalla; cualquier otra cosa es una falla.
 */
export function interpretarDialogo(codigo: number | null, salida: string, errores: string): ResultadoDialogo {
  const ruta = salida.replace(/\r?\n$/, '');
  if (codigo === 0) return ruta !== '' ? { elegido: ruta } : { cancelado: true };
  if (codigo === 1 && !/cannot open display/i.test(errores)) return { cancelado: true };
  const detalle = errores.trim().split('\n').filter(Boolean).pop() ?? `código ${codigo}`;
  return { error: `No se pudo mostrar el diálogo de archivos: ${detalle}` };
}

function correrDialogo(orden: string, args: string[]): Promise<ResultadoDialogo> {
  return new Promise((resolver) => {
    execFile(orden, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e && typeof e.code === 'string') {
        resolver({ error: `No se pudo mostrar el diálogo de archivos (${orden}): ${e.message}` });
        return;
      }
      const codigo = e ? (typeof e.code === 'number' ? e.code : null) : 0;
      resolver(interpretarDialogo(codigo, stdout, stderr));
    });
  });
}

/** Los diálogos de zenity, o de la orden dada con la misma línea de órdenes. */
export function dialogosZenity(orden: string): Dialogos {
  return {
    guardar: (o) => correrDialogo(orden, argumentosGuardar(o)),
    abrir: (o) => correrDialogo(orden, argumentosAbrir(o)),
  };
}

/** Busca la ventana X visible de un proceso (para unirle el diálogo); nada si no aparece. */
export function buscarVentanaX(pid: number | undefined, msMaximo = 2000): Promise<string | undefined> {
  if (!pid) return Promise.resolve(undefined);
  return new Promise((resolver) => {
    execFile('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { timeout: msMaximo }, (err, stdout) => {
      if (err) {
        resolver(undefined);
        return;
      }
      const ids = String(stdout).split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l));
      resolver(ids.pop());
    });
  });
}

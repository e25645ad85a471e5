// Los reportes de marzo de 2026 con 2 000 facturas guardadas en ese mes, y otra vez con
// 198 000 más en años anteriores: el tiempo de GET /api/reportes/resumen y del reporte
// consolidado en PDF de ese mes. Después, el tiempo por fila del PDF de un mes con 1 000
// facturas y de otro con 10 000. Metas: el resumen con los años anteriores guardados dentro
// de 1.5 veces lo que tarda sin ellos; el tiempo por fila del PDF con 10 000 filas dentro
// de 1.2 veces el de 1 000 (el costo crece con las filas, no más rápido).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EMPRESA_PRUEBA, clienteConSesion, type Pedir } from '../test/ayudas/facturas';
import { agregarFacturas } from './emision.bench';
import type { DbWrapper, Store } from '../app/server/db';
import { cederAlServicio, mediana } from './comun';
import { iniciarServicio, leerAjustes } from '../app/server/index';

const VECES_RESUMEN = 21;
const VECES_PDF = 3;
const MARZO = '?desde=2026-03-01&hasta=2026-03-31';

async function cronometrar(veces: number, pedir: Pedir, ruta: string): Promise<number> {
  const tiempos: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t = performance.now();
    const r = await pedir(ruta);
    tiempos.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`${ruta} respondió ${r.status}: ${JSON.stringify(r.cuerpo)}`);
  }
  return mediana(tiempos);
}

// Reparte `cantidad` facturas en partes iguales entre las fechas dadas.
function repartir(db: Store, cantidad: number, fechas: string[]): void {
  const parte = Math.floor(cantidad / fechas.length);
  fechas.forEach((fecha, i) => agregarFacturas(db, i === fechas.length - 1 ? cantidad - parte * i : parte, fecha));
}

const dia = (anio: number, mes: number, d: number) =>
  `${anio}-${String(mes).padStart(2, '0')}-${String(d).padStart(2, '0')} 10:00:00`;

export default async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-reportes-'));
  const servicio = await iniciarServicio({ puerto: 0, ajustes: leerAjustes({ KESTRINO_HOME: carpeta }) });
  const db = servicio.db;
  // El llenado no mide los guardados completos del almacén: los reportes solo leen, y
  // guardar la base entera en cada tanda alargaría el llenado sin cambiar nada de lo medido.
  const store = db as DbWrapper;
  const guardar = store._save.bind(store);
  const llenar = (fn: () => void) => {
    store._save = () => {};
    try {
      fn();
    } finally {
      store._save = guardar;
    }
  };
  try {
    const pedir = await clienteConSesion(`http://127.0.0.1:${servicio.puerto}`);
    const e = await pedir('/api/empresa', { method: 'PUT', json: EMPRESA_PRUEBA });
    if (e.status !== 200) throw new Error(`No se guardó la empresa: ${JSON.stringify(e.cuerpo)}`);

    const medirMarzo = async (etiqueta: string) => {
      await cederAlServicio();
      // Vueltas de calentamiento de cada ruta: también dejan que el recolector de memoria se
      // lleve lo que dejó el llenado antes de medir.
      await cronometrar(5, pedir, `/api/reportes/resumen${MARZO}`);
      await cronometrar(2, pedir, `/api/reportes/consolidado${MARZO}`);
      const resumen = await cronometrar(VECES_RESUMEN, pedir, `/api/reportes/resumen${MARZO}`);
      const pdf = await cronometrar(VECES_PDF, pedir, `/api/reportes/consolidado${MARZO}`);
      console.log(`${etiqueta}: resumen de marzo ${resumen.toFixed(1)} ms; PDF de marzo (2 000 filas) ${pdf.toFixed(1)} ms`);
      return { resumen, pdf };
    };

    llenar(() => repartir(db, 2_000, Array.from({ length: 20 }, (_, i) => dia(2026, 3, i + 1))));
    const solo = await medirMarzo('  2 000 facturas, todas en marzo de 2026');

    const anteriores: string[] = [];
    for (let anio = 2016; anio <= 2024; anio++) for (let mes = 1; mes <= 11; mes++) anteriores.push(dia(anio, mes, 15));
    llenar(() => repartir(db, 198_000, anteriores));
    const con = await medirMarzo('200 000 facturas, 198 000 de 2016 a 2024');
    console.log(`resumen con los años anteriores / sin ellos: ${(con.resumen / solo.resumen).toFixed(2)} (meta ≤ 1.5)`);
    console.log(`PDF con los años anteriores / sin ellos: ${(con.pdf / solo.pdf).toFixed(2)}`);

    // El PDF de un mes con 1 000 filas y de otro con 10 000: su costo por fila.
    llenar(() => {
      repartir(db, 1_000, Array.from({ length: 10 }, (_, i) => dia(2026, 1, i + 1)));
      repartir(db, 10_000, Array.from({ length: 25 }, (_, i) => dia(2025, 11, i + 1)));
    });
    await cederAlServicio();
    const porFila: Record<number, number> = {};
    for (const [filas, consulta] of [
      [1_000, '?desde=2026-01-01&hasta=2026-01-31'],
      [10_000, '?desde=2025-11-01&hasta=2025-11-30'],
    ] as const) {
      await cronometrar(1, pedir, `/api/reportes/consolidado${consulta}`);
      const t = await cronometrar(VECES_PDF, pedir, `/api/reportes/consolidado${consulta}`);
      porFila[filas] = t / filas;
      console.log(`PDF de ${String(filas).padStart(6)} filas: ${t.toFixed(1)} ms, ${(porFila[filas] * 1000).toFixed(1)} µs por fila`);
    }
    console.log(`tiempo por fila con 10 000 / con 1 000: ${(porFila[10_000] / porFila[1_000]).toFixed(2)} (meta ≤ 1.2)`);
  } finally {
    await servicio.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

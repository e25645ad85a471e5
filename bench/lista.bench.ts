// GET /api/facturas con 10 000 y 100 000 facturas guardadas, contra la lectura desnuda de
// las mismas filas unidas a su cliente más JSON.stringify, en la misma corrida. La lista
// hace el mismo trabajo por fila sin importar cuántas haya. Meta: dentro de 1.5 veces en
// ambos tamaños.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clienteConSesion } from '../test/ayudas/facturas';
import { agregarFacturas } from './emision.bench';
import { cederAlServicio, mediana } from './comun';
import { iniciarServicio, leerAjustes } from '../app/server/index';

const VECES = 5;

export default async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-lista-'));
  const servicio = await iniciarServicio({ puerto: 0, ajustes: leerAjustes({ KESTRINO_HOME: carpeta }) });
  const db = servicio.db;
  try {
    const pedir = await clienteConSesion(`http://127.0.0.1:${servicio.puerto}`);
    let guardadas = 0;
    for (const objetivo of [10_000, 100_000]) {
      agregarFacturas(db, objetivo - guardadas);
      guardadas = objetivo;
      await cederAlServicio();
      const ruta: number[] = [];
      const desnuda: number[] = [];
      for (let i = 0; i < VECES; i++) {
        // La lectura desnuda de la vuelta anterior tuvo el proceso ocupado segundos.
        await cederAlServicio();
        let t = performance.now();
        const r = await pedir('/api/facturas');
        ruta.push(performance.now() - t);
        if (r.cuerpo.data.length !== objetivo) throw new Error(`La lista trajo ${r.cuerpo.data.length} filas.`);
        t = performance.now();
        const filas = db
          .prepare(
            `SELECT v.*, c.NombreFull, c.Documento, c.Correo, c.Telefono
               FROM Facturas v LEFT JOIN Clientes c ON c.ClienteID = v.ClienteID ORDER BY v.FacturaID DESC`,
          )
          .all();
        JSON.stringify({ success: true, data: filas });
        desnuda.push(performance.now() - t);
      }
      const a = mediana(ruta);
      const b = mediana(desnuda);
      console.log(
        `${String(objetivo).padStart(7)} facturas: GET /api/facturas ${a.toFixed(1)} ms; SELECT + JSON.stringify ${b.toFixed(1)} ms; ` +
          `${(a / b).toFixed(2)}× (meta ≤ 1.5)`,
      );
    }
  } finally {
    await servicio.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

import Database from 'better-sqlite3';
import * as esbuild from 'esbuild';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAIZ_PROYECTO, borrarBase, crearBaseTemporal } from '../ayudas/base';

const base = crearBaseTemporal();
// Dentro del proyecto, para que el proceso encuentre node_modules.
const script = join(RAIZ_PROYECTO, 'build', 'pruebas', `escritor-${process.pid}.mjs`);
afterAll(() => {
  borrarBase(base);
  rmSync(script, { force: true });
});

beforeAll(async () => {
  // Compilado una vez: cada ronda arranca un proceso y conviene que arranque rápido.
  await esbuild.build({
    entryPoints: [join(RAIZ_PROYECTO, 'test/dobles/escritor.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
  });
});

/** Una ronda: arranca el escritor, lo mata al azar y devuelve la última transacción que confirmó. */
function ronda(ruta: string, retrasoMs: number): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(process.execPath, [script, ruta], {
      cwd: RAIZ_PROYECTO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ultima = 0;
    let resto = '';
    let err = '';
    let programado = false;
    hijo.stdout.on('data', (d) => {
      resto += d;
      const lineas = resto.split('\n');
      resto = lineas.pop()!;
      for (const l of lineas) ultima = Number(l.slice(3));
      if (!programado) {
        programado = true;
        setTimeout(() => hijo.kill('SIGKILL'), retrasoMs);
      }
    });
    hijo.stderr.on('data', (d) => (err += d));
    hijo.once('exit', (codigo, senal) => {
      if (senal !== 'SIGKILL') rechazar(new Error(`el escritor terminó solo (${codigo}): ${err}`));
      else resolver(ultima);
    });
  });
}

describe('el archivo de la base ante un SIGKILL mientras se escribe', () => {
  it('nunca queda dañado ni pierde una transacción confirmada', async () => {
    const RONDAS = 240;
    const PARALELO = 8;
    const carpetas = Array.from({ length: PARALELO }, (_, i) => join(base, `b${i}.db`));
    let semilla = 12345;
    const azar = () => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

    for (let r = 0; r < RONDAS / PARALELO; r++) {
      const confirmadas = await Promise.all(carpetas.map((ruta) => ronda(ruta, Math.floor(azar() * 60))));
      carpetas.forEach((ruta, i) => {
        const db = new Database(readFileSync(ruta));
        try {
          expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
          const { c } = db.prepare('SELECT COUNT(*) AS c FROM Facturas').get() as { c: number };
          // Lo confirmado está; a lo sumo una transacción más, la que se escribió justo antes del kill.
          expect(c).toBeGreaterThanOrEqual(confirmadas[i]);
          expect(c).toBeLessThanOrEqual(confirmadas[i] + 1);
          const { l } = db.prepare('SELECT COUNT(*) AS l FROM FacturaDetalles').get() as { l: number };
          expect(l).toBe(2 * c);
          const { s } = db.prepare('SELECT SecuencialFactura AS s FROM Empresa WHERE id = 1').get() as { s: number };
          expect(s).toBe(c + 1);
        } finally {
          db.close();
        }
      });
    }
    // Ningún archivo temporal queda como base: a lo sumo restos que el siguiente guardado reemplaza.
    expect(readdirSync(base).filter((f) => f.endsWith('.db'))).toHaveLength(PARALELO);
  }, 180_000);
});

// Un navegador que escribe varios megabytes en su salida de errores después de
// arrancar: si esa salida quedara en una tubería que nadie lee, se llenaría y el
// navegador se quedaría esperando a que alguien la vacíe, con la ventana colgada.
import { chmodSync, existsSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../app/shared/escritorio';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { ingresar, RUTA_NAVEGADOR } from '../ayudas/navegador';
import { iniciarPantalla, lanzarPrograma, pidsNavegador, type Pantalla, type Programa } from '../dobles/escritorio';

const MEGAS = 8;

let pantalla: Pantalla;
let base: string;
let trabajo: string;
let programa: Programa;
let pagina: Page;
let empezar: string;
let escrito: string;

beforeAll(async () => {
  pantalla = await iniciarPantalla();
  base = crearBaseTemporal('kestrino-ruido-');
  trabajo = crearBaseTemporal('kestrino-ruido-fuera-');
  empezar = join(trabajo, 'empezar');
  escrito = join(trabajo, 'escrito');
  // El envoltorio deja a Chromium con el mismo pid y los mismos descriptores; aparte,
  // cuando la prueba lo pide, escribe MEGAS megabytes en la salida de errores que
  // comparte con él y anota que terminó. Chromium mismo, con su registro en la salida
  // de errores, escribe además cada mensaje de consola de la página.
  const envoltorio = join(trabajo, 'chromium-ruidoso.sh');
  writeFileSync(
    envoltorio,
    [
      '#!/bin/sh',
      `( while [ ! -e '${empezar}' ]; do sleep 0.1; done`,
      `  head -c ${MEGAS * 1024 * 1024} /dev/zero | tr '\\0' 'x' >&2`,
      `  : > '${escrito}' ) 3>&- 4>&- &`,
      `exec '${RUTA_NAVEGADOR}' --enable-logging=stderr --log-level=0 "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(envoltorio, 0o755);
  programa = await lanzarPrograma({ base, display: pantalla.display, entorno: { KESTRINO_NAVEGADOR: envoltorio, HOME: trabajo } });
  ({ pagina } = await programa.conectar());
  await ingresar(pagina);
});

afterAll(async () => {
  await programa?.matar();
  await pantalla?.cerrar();
  borrarBase(base);
  borrarBase(trabajo);
});

describe('la salida del navegador', () => {
  it('va a /dev/null, en el navegador y en cada uno de sus procesos, también con el puerto de depuración', () => {
    const pids = pidsNavegador(base);
    expect(pids.length).toBeGreaterThan(1);
    for (const pid of pids) {
      expect([readlinkSync(`/proc/${pid}/fd/1`), readlinkSync(`/proc/${pid}/fd/2`)], `proceso ${pid}`).toEqual(['/dev/null', '/dev/null']);
    }
  });

  it('varios megabytes escritos en ella tras el arranque no cuelgan la ventana', async () => {
    writeFileSync(empezar, '');
    // La página hace que Chromium escriba otros tantos en su registro.
    await pagina.evaluate((megas) => {
      const linea = 'ruido de la consola '.repeat(50);
      for (let i = 0; i < (megas * 1024 * 1024) / linea.length; i++) console.log(linea);
    }, MEGAS);
    await expect.poll(() => existsSync(escrito), { timeout: 30_000 }).toBe(true);

    // La ventana sigue respondiendo: el puente, una pestaña y el servicio.
    const info = await pagina.evaluate(() => (window as unknown as { desktop: Desktop }).desktop.getInfo());
    expect(info.baseDir).toBe(base);
    await pagina.click('.tab[data-tab="historial"]', { timeout: 10_000 });
    await pagina.locator('#tab-historial.active').waitFor({ timeout: 10_000 });
    const salud = await pagina.evaluate(() => fetch('/api/health').then((r) => r.status));
    expect(salud).toBe(200);
  });
});

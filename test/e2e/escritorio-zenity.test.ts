// El diálogo de guardar de verdad (zenity), manejado con xdotool: el nombre viene
// propuesto, se pulsa Enter y la copia queda donde el diálogo eligió.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop, ResultadoGuardar } from '../../app/shared/escritorio';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { iniciarPantalla, lanzarPrograma, type Pantalla, type Programa } from '../dobles/escritorio';

type ConDesktop = { desktop: Desktop };

/**
 * Serves both as the limit for one xdotool command and as the total wait for the replacement
 * question.
 */
const MS_XDOTOOL = 15_000;

let pantalla: Pantalla;
let base: string;
let trabajo: string;
let programa: Programa;
let pagina: Page;

/** xdotool con tiempo límite: un `search --sync` que no encuentra nada esperaría para siempre. */
function xdotool(...args: string[]): Promise<string> {
  // A failure rejects with the full command and its error output, so a test that breaks shows
  // which step it was. DISPLAY is read on each call, so pantalla must be assigned before the first
  // one.
  return new Promise((resolver, rechazar) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: pantalla.display }, timeout: MS_XDOTOOL }, (e, out, err) =>
      e ? rechazar(new Error(`xdotool ${args.join(' ')}: ${e.message} ${err}`)) : resolver(String(out)),
    );
  });
}

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Espera la ventana «Guardar archivo», la enfoca, pulsa Enter y devuelve su identificador. */
async function aceptarGuardar(): Promise<string> {
  const ids = await xdotool('search', '--sync', '--onlyvisible', '--name', '^Guardar archivo$');
  // The search prints one identifier per line and the last is taken: "12\n34\n" gives "34".
  const id = ids.trim().split('\n').pop()!;
  // The key press below names no window and goes to whichever has the focus, so the focus must be
  // settled first.
  await xdotool('windowfocus', '--sync', id);
  // El diálogo tarda un instante en dejar listo el campo del nombre.
  await pausa(300);
  await xdotool('key', '--clearmodifiers', 'Return');
  return id;
}

beforeAll(async () => {
  pantalla = await iniciarPantalla();
  base = crearBaseTemporal('kestrino-zenity-');
  trabajo = crearBaseTemporal('kestrino-zenity-casa-');
  // Leaving KESTRINO_DIALOGO undefined keeps the recorder out, so the real dialog opens. HOME
  // points to a temporary folder, which is where the tests expect the proposed file to be saved.
  programa = await lanzarPrograma({
    base,
    display: pantalla.display,
    entorno: { KESTRINO_DIALOGO: undefined, HOME: trabajo },
  });
  await programa.esperarSalida(/ventana abierta/);
  ({ pagina } = await programa.conectar());
});

afterAll(async () => {
  await programa?.matar();
  await pantalla?.cerrar();
  borrarBase(base);
  borrarBase(trabajo);
});

describe('saveFile con el diálogo real', () => {
  it('con el nombre propuesto y Enter, guarda una copia idéntica en la carpeta personal', async () => {
    const contenido = randomBytes(20_000);
    const origen = join(base, 'facturas', 'pdf', 'Factura_000000042.pdf');
    writeFileSync(origen, contenido);
    // Left without await on purpose: the promise settles only once the dialog closes, and the
    // Enter that closes it is sent by the next call. Waiting here would block the test.
    const resultado = pagina.evaluate(
      (ruta) =>
        (window as unknown as ConDesktop).desktop.saveFile('Factura_000000042.pdf', ruta, [
          { name: 'PDF', extensions: ['pdf'] },
        ]),
      origen,
    ) as Promise<ResultadoGuardar>;
    await aceptarGuardar();
    const r = await resultado;
    const destino = join(trabajo, 'Factura_000000042.pdf');
    expect(r).toEqual({ success: true, path: destino });
    expect(readFileSync(destino).equals(contenido)).toBe(true);
  });

  it('si el archivo ya existe, pide confirmar el reemplazo; al negarse no lo toca', async () => {
    const destino = join(trabajo, 'Factura_000000042.pdf');
    // The file comes from the previous test, so this one can't run alone. Its bytes are kept to
    // compare at the end.
    const antes = readFileSync(destino);
    const origen = join(base, 'facturas', 'pdf', 'Factura_000000043.pdf');
    writeFileSync(origen, randomBytes(1000));
    const resultado = pagina.evaluate(
      (ruta) => (window as unknown as ConDesktop).desktop.saveFile('Factura_000000042.pdf', ruta),
      origen,
    ) as Promise<ResultadoGuardar>;
    const id = await aceptarGuardar();
    // Aparece una segunda ventana de zenity: la pregunta de reemplazo.
    const limite = Date.now() + MS_XDOTOOL;
    let ventanas: string[] = [];
    while (Date.now() < limite) {
      // xdotool exits with an error when nothing matches, which here just means trying again. The
      // filter matters because splitting an empty text gives one empty element, which would count
      // as a window.
      ventanas = (await xdotool('search', '--onlyvisible', '--class', 'zenity').catch(() => '')).trim().split('\n').filter(Boolean);
      if (ventanas.length >= 2) break;
      await pausa(100);
    }
    expect(ventanas.length).toBeGreaterThanOrEqual(2);
    // Whichever window is not the save dialog accepted before must be the question.
    const pregunta = ventanas.find((v) => v !== id)!;
    await xdotool('windowfocus', '--sync', pregunta);
    // The question is dismissed first and the save dialog after it. Only when both are closed does
    // saveFile answer, as a cancel without error text.
    await xdotool('key', '--clearmodifiers', 'Escape');
    await pausa(300);
    await xdotool('windowfocus', '--sync', id);
    await xdotool('key', '--clearmodifiers', 'Escape');
    expect(await resultado).toEqual({ success: false });
    expect(readFileSync(destino).equals(antes)).toBe(true);
  });
});

// La revisión de capas sobre una copia de app/: limpia pasa, y cada archivo fuera de
// regla que se le agrega la hace fallar con el archivo y la regla que rompe.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal, RAIZ_PROYECTO } from '../ayudas/base';

let copia: string;
/**
 * Path of the file the current test added to the copy, or null when there is none. All tests share
 * one copy, so each must leave it as it found it.
 */
let inyectado: string | null = null;

/**
 * Runs the script in its own process, with the same Node binary as the tests and the copy as its
 * argument. Both output streams are joined so a message is found in whichever one it was printed.
 * The code is null when the process ends without an exit code, for instance through a signal.
 */
function revisar(): { codigo: number | null; salida: string } {
  const r = spawnSync(process.execPath, [join(RAIZ_PROYECTO, 'scripts', 'capas.mjs'), copia], { encoding: 'utf8' });
  return { codigo: r.status, salida: r.stdout + r.stderr };
}

// The copy goes in an app subfolder of the temporary folder, which is why afterAll steps up one
// level before deleting. Files are injected only into this copy.
beforeAll(() => {
  copia = join(crearBaseTemporal('kestrino-capas-'), 'app');
  cpSync(join(RAIZ_PROYECTO, 'app'), copia, { recursive: true });
});
// Runs after failed tests too, so one broken case does not spoil the next. With force, a path that
// was never written raises no error.
afterEach(() => {
  if (inyectado) rmSync(inyectado, { force: true });
  inyectado = null;
});
afterAll(() => borrarBase(join(copia, '..')));

describe('revisión de capas', () => {
  it('pasa sobre la copia limpia de app/', () => {
    expect(revisar()).toEqual({ codigo: 0, salida: expect.stringContaining('sin importaciones fuera de lugar') });
  });

  // Each row holds the case name, a path relative to the copy, the text to write there and the
  // message expected. Several rows reuse preload/extra.ts, which works because the file is deleted
  // between cases.
  it.each([
    ['preload/ con una importación de valor', 'preload/extra.ts',
      "import { METODOS_PUENTE } from '../shared/escritorio';\nexport const m = METODOS_PUENTE;\n",
      "preload/extra.ts: importa '../shared/escritorio'; preload/ importa solo tipos de shared/ (import type)"],
    ['preload/ con un módulo de node', 'preload/extra.ts',
      "import { readFileSync } from 'node:fs';\nexport const leer = readFileSync;\n",
      "preload/extra.ts: importa 'node:fs'; preload/ importa solo tipos de shared/ (import type)"],
    ['preload/ con tipos de fuera de shared/', 'preload/extra.ts',
      "import type { Ventana } from '../main/ventana';\nexport type V = Ventana;\n",
      "preload/extra.ts: importa '../main/ventana'; preload/ importa solo tipos de shared/ (import type)"],
    ['main/ que importa renderer/', 'main/extra.ts',
      "import type { App } from '../renderer/src/app';\nexport type A = App;\n",
      "main/extra.ts: importa '../renderer/src/app'; main/ no importa renderer/"],
    ['process.env en un módulo puro', 'server/lib/sri/extra.ts',
      "export const ambiente = process.env.KESTRINO_AMBIENTE ?? '1';\n",
      'server/lib/sri/extra.ts: lee process.env; un módulo puro recibe la configuración como argumento'],
    ['new Date sin paréntesis en un módulo puro', 'shared/extra.ts',
      'export const hoy = (): number => (new Date).getTime();\n',
      'shared/extra.ts: lee el reloj; un módulo puro recibe el instante como argumento'],
    ['new Date() en un módulo puro', 'server/lib/ride/extra.ts',
      'export const hoy = (): Date => new Date( );\n',
      'server/lib/ride/extra.ts: lee el reloj; un módulo puro recibe el instante como argumento'],
  ])('falla con %s', (_caso, archivo, texto, mensaje) => {
    // The path is recorded before writing, so the cleanup hook also covers a write that fails
    // halfway.
    inyectado = join(copia, archivo);
    writeFileSync(inyectado, texto);
    const { codigo, salida } = revisar();
    expect(codigo).toBe(1);
    // Node also exits with 1 on an uncaught exception, so the code alone would not show that the
    // intended rule was the one that failed.
    expect(salida).toContain(mensaje);
  });

  it('falla con un ciclo de importaciones, aunque sea solo de tipos', () => {
    // A cycle needs two files but the shared variable tracks just one, so this second path is
    // removed in the finally block below.
    const otro = join(copia, 'server/lib/ciclo-b.ts');
    inyectado = join(copia, 'server/lib/ciclo-a.ts');
    writeFileSync(inyectado, "import type { B } from './ciclo-b';\nexport type A = { b: B };\n");
    writeFileSync(otro, "import type { A } from './ciclo-a';\nexport type B = { a?: A };\n");
    try {
      const { codigo, salida } = revisar();
      expect(codigo).toBe(1);
      expect(salida).toContain('ciclo de importaciones entre server/lib/ciclo-a.ts, server/lib/ciclo-b.ts');
    } finally {
      rmSync(otro, { force: true });
    }
  });

  // Counterpart of the two clock cases above: with an argument, the date depends on that argument
  // alone and not on the moment of the call.
  it('deja pasar new Date con un instante dado en un módulo puro', () => {
    inyectado = join(copia, 'shared/extra.ts');
    writeFileSync(inyectado, 'export const fecha = (ms: number): Date => new Date(ms);\n');
    expect(revisar().codigo).toBe(0);
  });
});

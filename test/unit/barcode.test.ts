// El código de barras se lee de vuelta con zbarimg de Debian, como lo haría un lector.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { generarBarcodePNG } from '../../app/server/lib/sri/barcode';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';

/**
 * The folder is made while the module loads, before any test runs, and the afterAll hook removes
 * it with whatever was written inside.
 */
const carpeta = crearBaseTemporal('kestrino-barras-');
afterAll(() => borrarBase(carpeta));

/**
 * Every call overwrites the same barras.png, so two calls must not overlap. execFileSync throws
 * when the program is absent or exits with an error, which stops the test here before any text is
 * compared.
 */
function leerConZbar(png: Buffer): string {
  const ruta = join(carpeta, 'barras.png');
  writeFileSync(ruta, png);
  return execFileSync('zbarimg', ['-q', ruta], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

describe('generarBarcodePNG', () => {
  it.each([
    ['una factura de pruebas', generarClaveAcceso('07032025', '1790012345001', 1, '000000007', '001', '001', '01')],
    ['una retención de producción', generarClaveAcceso('31122024', '0990012345001', 2, '123456789', '002', '105', '07')],
  ])('dibuja la clave de %s en Code 128 y se lee con sus 49 dígitos', async (_caso, clave) => {
    const png = await generarBarcodePNG(clave);
    expect(png).not.toBeNull();
    expect(png!.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // zbarimg puts the symbology name before the data, so this one comparison checks both the kind
    // of barcode and all 49 digits.
    expect(leerConZbar(png!)).toBe(`CODE-128:${clave}`);
  });

  it('devuelve null y lo anota cuando no se puede dibujar', async () => {
    const espia = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await generarBarcodePNG('')).toBeNull();
      expect(espia).toHaveBeenCalledWith('No se pudo generar el código de barras:', expect.any(String));
    } finally {
      // Restoring in finally keeps console.error from staying muted when an expectation above
      // fails.
      espia.mockRestore();
    }
  });
});

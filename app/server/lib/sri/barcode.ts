// Código de barras (Code 128) de la clave de acceso, en PNG, para el RIDE.
import bwipjs from 'bwip-js/node';

/** PNG del código de barras de un texto, o null si no se pudo dibujar (el RIDE sigue sin él). */
export async function generarBarcodePNG(texto: string): Promise<Buffer | null> {
  try {
    return await bwipjs.toBuffer({
      bcid: 'code128',
      text: String(texto),
      scale: 1.5,
      height: 10,
      includetext: false,
      backgroundcolor: 'FFFFFF',
    });
  } catch (err) {
    console.error('No se pudo generar el código de barras:', err instanceof Error ? err.message : err);
    return null;
  }
}

// Validación de un XML contra los esquemas del SRI con xmllint. Los esquemas son del SRI y
// no se copian al repositorio: se leen de shared/sri/xsd junto al proyecto (o de
// KESTRINO_XSD_DIR), y sin esa carpeta las pruebas que los usan se informan como omitidas.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ_PROYECTO } from './base';

/** Carpeta de los esquemas XSD del SRI. */
export const DIR_ESQUEMAS = process.env.KESTRINO_XSD_DIR || join(RAIZ_PROYECTO, '..', 'shared', 'sri', 'xsd');

/** Verdadero cuando la carpeta de esquemas existe (si no, las pruebas de esquema se omiten). */
export const hayEsquemas = existsSync(DIR_ESQUEMAS);

// En CI los esquemas siempre están: si faltan, la corrida falla en vez de omitir en
// silencio justo las pruebas que dicen si el SRI aceptaría lo que el sistema firma.
if (!hayEsquemas) {
  if (process.env.CI) {
    throw new Error(`Faltan los esquemas del SRI en ${DIR_ESQUEMAS}; en CI las pruebas de esquema no se omiten.`);
  }
  console.warn(`Se omiten las pruebas de esquema: no existe la carpeta ${DIR_ESQUEMAS} (KESTRINO_XSD_DIR la cambia).`);
}

/** Resultado de una validación: ok, y los mensajes de xmllint cuando no valida. */
export interface ResultadoEsquema {
  ok: boolean;
  errores: string[];
}

/** Valida el texto XML contra un archivo XSD de la carpeta de esquemas (p. ej. "factura_V1.1.0.xsd"). */
export function validarContraEsquema(xml: string, archivoXsd: string): ResultadoEsquema {
  const esquema = join(DIR_ESQUEMAS, archivoXsd);
  if (!existsSync(esquema)) return { ok: false, errores: [`No existe el esquema ${esquema}`] };
  // --nonet: el esquema de xmldsig nombra un DTD en la red; nunca se sale a buscarlo.
  const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', esquema, '-'], {
    input: xml,
    encoding: 'utf8',
  });
  if (r.error) return { ok: false, errores: [`No se pudo ejecutar xmllint: ${r.error.message}`] };
  const errores = r.stderr
    .split('\n')
    .map((l) => l.trim())
    // Ruido que no es un error del documento: el resumen final y el aviso de XML 1.1 de un esquema.
    .filter((l) => l && l !== '- validates' && l !== '- fails to validate' && !/Unsupported version '1\.1'/.test(l) && !/^\^$/.test(l) && !/^<\?xml version="1\.1"/.test(l));
  return { ok: r.status === 0, errores: r.status === 0 ? [] : errores };
}

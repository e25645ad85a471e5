// El firmador real en las pruebas: lo prepara si falta y lo corre por la línea de comando
// fija (JAVA_BIN -jar SRI_JAR CERT PASSWORD IN.xml CARPETA NOMBRE.xml).
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { RAIZ_PROYECTO } from './base';

export const JAVA_FIRMADOR = join(RAIZ_PROYECTO, 'nelvaro', 'jdk-11.0.22.7-hotspot', 'bin', 'java');
export const JAR_FIRMADOR = join(RAIZ_PROYECTO, 'nelvaro', 'sri.jar');

/** Dónde está el firmador del proyecto, como lo recibe el servicio. */
export const UBICACION_FIRMADOR = Object.freeze({ javaBin: JAVA_FIRMADOR, jar: JAR_FIRMADOR });

/** Compila el firmador y su runtime si faltan o cambiaron (no hace nada si están al día). */
export function asegurarFirmador(): void {
  execFileSync(process.execPath, [join(RAIZ_PROYECTO, 'scripts', 'firmador.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface SalidaFirmador {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Corre el firmador con los cuatro argumentos del comprobante y la contraseña por su entrada, sin shell. */
export function correrFirmador(p12: string, password: string, entrada: string, carpeta: string, nombre: string): SalidaFirmador {
  const r = spawnSync(JAVA_FIRMADOR, ['-jar', JAR_FIRMADOR, p12, entrada, carpeta, nombre], { encoding: 'utf8', input: password });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}

/** Verifica con xmlsec1 confiando solo en el certificado dado (nunca en la llave que trae el archivo). */
export function verificarConXmlsec(archivo: string, certPem: string, raiz: string): { ok: boolean; salida: string } {
  const r = spawnSync('xmlsec1', [
    '--verify', '--enabled-key-data', 'x509', '--trusted-pem', certPem, '--id-attr:id', raiz, archivo,
  ], { encoding: 'utf8' });
  return { ok: r.status === 0, salida: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

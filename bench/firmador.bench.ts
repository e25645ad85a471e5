// Arranque del firmador: mediana de diez firmas de una factura por la línea de comando
// fija (el runtime armado con jlink, CDS y sus opciones), junto al mismo jar corrido con
// el java de la máquina en la misma corrida. Meta: el runtime propio ≤ 0,7 × el java común.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { borrarBase, crearBaseTemporal } from '../test/ayudas/base';
import { crearCertificados } from '../test/ayudas/certificados';
import { xmlDePrueba } from '../test/ayudas/comprobantes-prueba';
import { asegurarFirmador, JAR_FIRMADOR, JAVA_FIRMADOR } from '../test/ayudas/firmador';

const VECES = 10;
const META = 0.7;

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

function firmarUnaVez(java: string, p12: string, password: string, entrada: string, carpeta: string): number {
  const inicio = process.hrtime.bigint();
  const r = spawnSync(java, ['-jar', JAR_FIRMADOR, p12, entrada, carpeta, 'FAC_SIGNED_bench.xml'], { encoding: 'utf8', input: password });
  const ms = Number(process.hrtime.bigint() - inicio) / 1e6;
  if (r.status !== 0) throw new Error(`La firma con ${java} falló: ${r.stderr}`);
  return ms;
}

export default async function medirFirmador(): Promise<void> {
  asegurarFirmador();
  const base = crearBaseTemporal('kestrino-bench-firmador-');
  try {
    const certs = crearCertificados(base);
    const entrada = join(base, 'FAC_bench.xml');
    writeFileSync(entrada, xmlDePrueba('factura'));
    const propio: number[] = [];
    const comun: number[] = [];
    // Una vuelta de calentamiento de cada uno (caché de disco), luego alternados para que
    // la carga de la máquina afecte a ambos por igual.
    firmarUnaVez(JAVA_FIRMADOR, certs.firma, certs.password, entrada, base);
    firmarUnaVez('java', certs.firma, certs.password, entrada, base);
    for (let i = 0; i < VECES; i++) {
      propio.push(firmarUnaVez(JAVA_FIRMADOR, certs.firma, certs.password, entrada, base));
      comun.push(firmarUnaVez('java', certs.firma, certs.password, entrada, base));
    }
    const mp = mediana(propio);
    const mc = mediana(comun);
    const razon = mp / mc;
    console.log(`firma de una factura, mediana de ${VECES}:`);
    console.log(`  runtime propio (nelvaro/jdk-11.0.22.7-hotspot): ${mp.toFixed(0)} ms`);
    console.log(`  java de la máquina:                            ${mc.toFixed(0)} ms`);
    console.log(`  razón: ${razon.toFixed(2)} (meta ≤ ${META}) ${razon <= META ? 'cumple' : 'NO cumple'}`);
  } finally {
    borrarBase(base);
  }
}

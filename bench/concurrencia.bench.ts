// Cinco facturas enviadas a la vez contra una sola, con el firmador real y un SRI que
// tarda 1 s en responder cada consulta de autorización. La cola de cada tipo cubre solo
// el número y la firma: las esperas del SRI de las cinco se solapan. Meta: las cinco
// terminan en menos de 2 veces lo que tarda una.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearCertificados } from '../test/ayudas/certificados';
import { asegurarFirmador } from '../test/ayudas/firmador';
import { clienteConSesion, configurarEmpresa, facturaSencilla } from '../test/ayudas/facturas';
import { iniciarDobleSRI } from '../test/dobles/sri';
import { mediana } from './comun';
import { iniciarServicio, leerAjustes } from '../app/server/index';

const DEMORA_AUTORIZACION_MS = 1000;
const RONDAS = 3;

export default async function medir(): Promise<void> {
  asegurarFirmador();
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-concurrencia-'));
  const carpetaCerts = mkdtempSync(join(tmpdir(), 'kestrino-bench-certs-'));
  const certs = crearCertificados(carpetaCerts);
  const doble = await iniciarDobleSRI();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
  doble.demoraMs.autorizacion = DEMORA_AUTORIZACION_MS;

  // Las pausas de la espera son las del programa (500 ms antes de la primera consulta, ...).
  const servicio = await iniciarServicio({ puerto: 0, ajustes: leerAjustes({ KESTRINO_HOME: carpeta, ...doble.entorno() }) });
  try {
    const pedir = await clienteConSesion(`http://127.0.0.1:${servicio.puerto}`);
    await configurarEmpresa(pedir, certs);
    const emitir = async () => {
      const r = await pedir('/api/facturas', { method: 'POST', json: facturaSencilla() });
      if (r.status !== 200 || r.cuerpo.estadoSRI !== 'AUTORIZADO') throw new Error(`Emisión fallida: ${JSON.stringify(r.cuerpo)}`);
      return Number(String(r.cuerpo.claveAcceso).slice(30, 39));
    };
    await emitir();

    const una: number[] = [];
    const cinco: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      let t = performance.now();
      await emitir();
      una.push(performance.now() - t);
      t = performance.now();
      const numeros = (await Promise.all(Array.from({ length: 5 }, emitir))).sort((a, b) => a - b);
      cinco.push(performance.now() - t);
      if (numeros.some((n, j) => n !== numeros[0] + j)) throw new Error(`Números no consecutivos: ${numeros.join(', ')}`);
    }
    const u = mediana(una);
    const c = mediana(cinco);
    console.log(`SRI con ${DEMORA_AUTORIZACION_MS} ms por consulta de autorización; mediana de ${RONDAS} rondas`);
    console.log(`una factura: ${u.toFixed(0)} ms; cinco a la vez: ${c.toFixed(0)} ms; ${(c / u).toFixed(2)}× (meta < 2); números seguidos`);
    console.log(`consultas de autorización atendidas a la vez, como máximo: ${doble.simultaneasMaximo.autorizacion}`);
  } finally {
    await servicio.cerrar();
    await doble.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
    rmSync(carpetaCerts, { recursive: true, force: true });
  }
}

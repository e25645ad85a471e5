// El servicio muerto con SIGKILL mientras espera la autorización del SRI: el comprobante ya
// firmado no pierde su número ni su RIDE. Corre el servicio en un proceso hijo, con el firmador
// real, para cada tipo de esta tabla.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { esperarSalud, lanzarServicioHijo, type ServicioHijo } from '../ayudas/servicio';
import { clienteConEmpresa, clienteConSesion, facturaSencilla, prepararEntorno, retencionSencilla } from '../ayudas/facturas';
import { MENSAJE_FIRMADO_SIN_RESPUESTA } from '../../app/server/lib/emision';

const facturas = await prepararEntorno();
const { base, certs, doble } = facturas;
const entorno = { ...doble.entorno(), KESTRINO_SRI_PAUSAS_MS: '10,10,10' };
const hijos: ServicioHijo[] = [];

afterAll(async () => {
  for (const h of hijos) await h.cerrar();
  await facturas.cerrar();
});

async function arrancar(): Promise<ServicioHijo> {
  const hijo = await lanzarServicioHijo(base, entorno);
  hijos.push(hijo);
  if (!(await esperarSalud(hijo))) throw new Error(`El servicio no arrancó:\n${hijo.salida()}`);
  return hijo;
}

async function hasta(condicion: () => boolean, msMaximo = 30_000): Promise<void> {
  const limite = Date.now() + msMaximo;
  while (!condicion()) {
    if (Date.now() > limite) throw new Error('La condición no se cumplió a tiempo.');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Cada tipo con su colección, la columna de su id y una solicitud que se autoriza.
const TIPOS = [
  { ruta: '/api/facturas', columnaId: 'FacturaID', solicitud: () => facturaSencilla() },
  { ruta: '/api/retenciones', columnaId: 'RetencionID', solicitud: () => retencionSencilla() },
];

describe.each(TIPOS)('POST $ruta ante un SIGKILL', ({ ruta, columnaId, solicitud }) => {
  it('deja el comprobante guardado como FIRMADO y el siguiente toma el número que sigue', async () => {
    const primero = await arrancar();
    const pedir = await clienteConEmpresa(primero.url, certs);
    doble.reiniciar();

    // El SRI recibe el comprobante y luego calla mientras se pregunta por la autorización.
    doble.porDefecto.autorizacion = { colgar: true };
    void pedir(ruta, { method: 'POST', json: solicitud() }).catch(() => undefined);
    await hasta(() => doble.de('autorizacion').length > 0);
    const clave = doble.de('recepcion')[0].claveAcceso;
    primero.proceso.kill('SIGKILL');
    await primero.termino;

    doble.reiniciar();
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    const segundo = await arrancar();
    const pedir2 = await clienteConSesion(segundo.url);
    const lista = await pedir2(ruta);
    expect(lista.cuerpo.data).toHaveLength(1);
    expect(lista.cuerpo.data[0]).toMatchObject({
      Secuencial: '000000001',
      ClaveAcceso: clave,
      EstadoSRI: 'FIRMADO',
      MensajeSRI: MENSAJE_FIRMADO_SIN_RESPUESTA,
    });
    // El RIDE se dibujó antes de ir al SRI: el comprobante cortado durante la espera tiene su PDF.
    const pdf = await pedir2(`${ruta}/${lista.cuerpo.data[0][columnaId]}/ruta/pdf`);
    expect(pdf.status).toBe(200);
    expect(existsSync(pdf.cuerpo.path)).toBe(true);
    expect(readFileSync(pdf.cuerpo.path).subarray(0, 5).toString()).toBe('%PDF-');

    const r = await pedir2(ruta, { method: 'POST', json: solicitud() });
    expect(r.status).toBe(200);
    expect(r.cuerpo.claveAcceso.slice(30, 39)).toBe('000000002');
    expect(r.cuerpo.estadoSRI).toBe('AUTORIZADO');

    // La que quedó a medias se pone al día con la reconsulta.
    const q = await pedir2(`${ruta}/${lista.cuerpo.data[0][columnaId]}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    expect(doble.faltas).toEqual([]);
    // El tipo siguiente arranca su propio servicio sobre la misma carpeta: este ya no escribe en ella.
    await segundo.cerrar();
  });
});

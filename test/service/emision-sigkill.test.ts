// El servicio muerto con SIGKILL mientras espera la autorización del SRI: el comprobante ya
// firmado no pierde su número, y su RIDE se dibuja con lo guardado cuando se lo pide. Corre el servicio en un proceso hijo, con el firmador real,
// para cada tipo de la tabla que la recorre.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { textoPdf } from '../ayudas/pdf';
import { esperarSalud, lanzarServicioHijo, type ServicioHijo } from '../ayudas/servicio';
import {
  clienteConEmpresa,
  clienteConSesion,
  facturaEmitida,
  facturaSencilla,
  prepararEntorno,
  retencionSencilla,
  type EntornoFacturas,
  type Pedir,
} from '../ayudas/facturas';

const hijos: ServicioHijo[] = [];
const entornos: EntornoFacturas[] = [];

afterAll(async () => {
  for (const h of hijos) await h.cerrar();
  for (const e of entornos) await e.cerrar();
});

async function arrancar(e: EntornoFacturas): Promise<ServicioHijo> {
  const hijo = await lanzarServicioHijo(e.base, { ...e.doble.entorno(), KESTRINO_SRI_PAUSAS_MS: '10,10,10' });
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

/** Cada tipo: su colección, su columna clave y su solicitud (que puede emitir antes lo que necesita). */
const TIPOS: [string, string, string, (pedir: Pedir) => Promise<unknown>][] = [
  ['la factura', '/api/facturas', 'FacturaID', async () => facturaSencilla()],
  ['la nota de crédito', '/api/notas-credito', 'NotaCreditoID', async (pedir) => ({ FacturaID: await facturaEmitida(pedir), Motivo: 'Devolución' })],
  [
    'la nota de débito',
    '/api/notas-debito',
    'NotaDebitoID',
    async (pedir) => ({ FacturaID: await facturaEmitida(pedir), Motivos: [{ razon: 'Intereses por mora', valor: 5 }] }),
  ],
  ['la retención', '/api/retenciones', 'RetencionID', async () => retencionSencilla()],
];

describe.each(TIPOS)('la emisión de %s ante un SIGKILL', (_tipo, ruta, columnaId, solicitud) => {
  it('deja el comprobante guardado como FIRMADO y el siguiente toma el número que sigue', async () => {
    const e = await prepararEntorno();
    entornos.push(e);
    const { doble } = e;
    const primero = await arrancar(e);
    const pedir = await clienteConEmpresa(primero.url, e.certs);
    const cuerpo = await solicitud(pedir);
    doble.reiniciar();

    // El SRI recibe el comprobante y luego calla mientras se pregunta por la autorización.
    doble.porDefecto.autorizacion = { colgar: true };
    void pedir(ruta, { method: 'POST', json: cuerpo }).catch(() => undefined);
    await hasta(() => doble.de('autorizacion').length > 0);
    const clave = doble.de('recepcion')[0].claveAcceso;
    primero.proceso.kill('SIGKILL');
    await primero.termino;

    doble.reiniciar();
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    const segundo = await arrancar(e);
    const pedir2 = await clienteConSesion(segundo.url);
    const lista = await pedir2(ruta);
    const quedo = lista.cuerpo.data.find((f: Record<string, unknown>) => f.ClaveAcceso === clave);
    expect(quedo).toMatchObject({ Secuencial: '000000001', EstadoSRI: 'FIRMADO', MensajeSRI: 'El comprobante quedó firmado y guardado; no se alcanzó a confirmar su recepción en el SRI. Use "Consultar en el SRI".' });
    // El corte llegó antes del dibujo: el RIDE se dibuja al pedirlo, con lo guardado, como pendiente.
    const pdf = await pedir2(`${ruta}/${quedo[columnaId]}/ruta/pdf`);
    expect(pdf.status).toBe(200);
    expect(existsSync(pdf.cuerpo.path)).toBe(true);
    expect(readFileSync(pdf.cuerpo.path).subarray(0, 5).toString()).toBe('%PDF-');
    expect(textoPdf(pdf.cuerpo.path)).toContain('PENDIENTE DE AUTORIZACIÓN');

    const r = await pedir2(ruta, { method: 'POST', json: await solicitud(pedir2) });
    expect(r.status).toBe(200);
    expect(r.cuerpo.claveAcceso.slice(30, 39)).toBe('000000002');
    expect(r.cuerpo.estadoSRI).toBe('AUTORIZADO');

    // El que quedó a medias se pone al día con la reconsulta.
    const q = await pedir2(`${ruta}/${quedo[columnaId]}/reconsultar`, { method: 'POST', json: {} });
    expect(q.cuerpo).toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null });
    // Autorizado, su RIDE se vuelve a dibujar con la fecha de la autorización.
    const autorizado = textoPdf(pdf.cuerpo.path);
    expect(autorizado).toMatch(/FECHA Y HORA DE AUTORIZACIÓN: 15\/01\/2026 10:31:05/);
    expect(autorizado).not.toContain('PENDIENTE DE AUTORIZACIÓN');
    expect(doble.faltas).toEqual([]);
  });
});

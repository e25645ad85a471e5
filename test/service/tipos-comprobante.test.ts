// Una prueba que recorre cada tipo de la tabla de tipos contra el servicio real, el
// firmador real y el doble del SRI: su clave lleva su código de documento, su XML valida
// contra su esquema, su fila y su contador quedan en su lugar y su lista lo muestra. Cada
// tipo nuevo suma aquí su solicitud de prueba; un tipo sin ella hace fallar la prueba.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clienteConEmpresa, facturaEmitida, facturaSencilla, prepararEntorno, retencionSencilla, servicioDeFacturas, sinFirma, type Pedir } from '../ayudas/facturas';
import { leerXPath } from '../ayudas/xml';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import type { ClaveTipo } from '../../app/shared/tipos-comprobante';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';

const entorno = await prepararEntorno();
const { certs, doble } = entorno;
const { db, url, cerrar } = await servicioDeFacturas(entorno, { pausasMs: [20, 20] });
let pedir: Pedir;

/** La solicitud de prueba de cada tipo; recibe el cliente HTTP para crear lo que necesite antes. */
const SOLICITUDES: Partial<Record<ClaveTipo, (pedir: Pedir) => Promise<unknown>>> = {
  factura: async () => facturaSencilla(),
  notaCredito: async (pedir) => ({ FacturaID: await facturaEmitida(pedir), Motivo: 'Devolución de mercadería' }),
  notaDebito: async (pedir) => ({ FacturaID: await facturaEmitida(pedir), Motivos: [{ razon: 'Intereses por mora', valor: 11.5 }] }),
  retencion: async () => retencionSencilla(),
};

beforeAll(async () => {
  pedir = await clienteConEmpresa(url, certs);
});
afterAll(cerrar);
beforeEach(() => {
  doble.reiniciar();
  doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
});

const contador = (columna: string) => Number(db.prepare(`SELECT ${columna} AS n FROM Empresa WHERE id = 1`).get()!.n);

describe.each(TIPOS_COMPROBANTE.map((t) => [t.clave, t] as const))('el tipo %s', (_clave, tipo) => {
  it.runIf(hayEsquemas)('emite con su código de documento, su esquema, su tabla, su contador y su lista', async () => {
    const solicitud = SOLICITUDES[tipo.clave];
    expect(solicitud, `falta la solicitud de prueba del tipo ${tipo.clave}`).toBeDefined();
    const cuerpo = await solicitud!(pedir);
    doble.reiniciar();
    doble.porDefecto.autorizacion = { archivo: 'autorizacion-autorizado.xml' };
    const antes = contador(tipo.columnaContador);

    const r = await pedir(tipo.ruta, { method: 'POST', json: cuerpo });
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    expect(r.cuerpo).toMatchObject({ success: true, estadoSRI: 'AUTORIZADO' });
    const clave: string = r.cuerpo.claveAcceso;
    expect(clave.slice(8, 10)).toBe(tipo.codigoDocumento);

    const [recibida] = doble.de('recepcion');
    const xml = recibida.comprobante!.toString('utf8');
    expect(leerXPath(xml, 'string(/*/infoTributaria/codDoc)')).toBe(tipo.codigoDocumento);
    expect(leerXPath(xml, 'string(/*/infoTributaria/claveAcceso)')).toBe(clave);
    const v = validarContraEsquema(sinFirma(xml), tipo.esquema);
    expect(v.errores).toEqual([]);

    const id = r.cuerpo[tipo.columnaId];
    const fila = db.prepare(`SELECT ClaveAcceso, EstadoSRI, XMLPath FROM ${tipo.tabla} WHERE ${tipo.columnaId} = ?`).get(id);
    expect(fila).toEqual({ ClaveAcceso: clave, EstadoSRI: 'AUTORIZADO', XMLPath: `${tipo.prefijoFirmado}${clave}.xml` });
    expect(contador(tipo.columnaContador)).toBe(antes + 1);

    const lista = await pedir(tipo.ruta);
    expect(lista.cuerpo.data.map((f: Record<string, unknown>) => f[tipo.columnaId])).toContain(id);
    expect(doble.faltas).toEqual([]);
  });
});

// Arranque compartido de los archivos de pruebas de la página: Chromium y el servicio de
// facturas con el doble del SRI, cada uno abierto antes de las pruebas del bloque donde
// se pide (el archivo o un describe) y cerrado al final.
//
//   const servicio = servicioDelBloque();   // o facturasDelBloque({ configurar: true })
//   const nav = navegadorDelBloque();
//   it('...', async () => { const { page } = await abrirConIngreso(nav, servicio.url); ... });
//
// Como servicioDelBloque, los objetos devueltos se completan en ese beforeAll: se usan
// dentro de las pruebas y de los ganchos registrados después, no al cargar el archivo.
import { afterAll, beforeAll } from 'vitest';
import type { CertificadosPrueba } from './certificados';
import { clienteConEmpresa, clienteConSesion, prepararEntorno, type EntornoFacturas, type Pedir } from './facturas';
import { lanzarNavegador, type Navegador } from './navegador';
import { servicioEnProceso, type ServicioEnProceso } from './servicio';
import type { DobleSRI } from '../dobles/sri';

/** Chromium sin pantalla para las pruebas del bloque; se cierra (y borra su perfil) al final. */
export function navegadorDelBloque(): Navegador {
  const nav = {} as Navegador;
  beforeAll(async () => {
    Object.assign(nav, await lanzarNavegador());
  });
  afterAll(async () => {
    if (nav.cerrar) await nav.cerrar();
  });
  return nav;
}

/** El servicio de facturas de las pruebas de la página y lo que lo acompaña. */
export interface FacturasEnPagina {
  servicio: ServicioEnProceso;
  doble: DobleSRI;
  certs: CertificadosPrueba;
  /** Cliente HTTP del servicio con una sesión abierta. */
  pedir: Pedir;
}

/**
 * Antes de las pruebas del bloque: el firmador, los certificados y el doble del SRI, el
 * servicio en este proceso apuntando al doble sin pausas, una sesión por HTTP y, con
 * `configurar`, la empresa y su .p12 ya cargados. Al final lo cierra todo y borra las carpetas.
 */
export function facturasDelBloque(opciones: { configurar?: boolean } = {}): FacturasEnPagina {
  const f = {} as FacturasEnPagina;
  let entorno: EntornoFacturas | undefined;
  beforeAll(async () => {
    entorno = await prepararEntorno();
    f.doble = entorno.doble;
    f.certs = entorno.certs;
    // Sin pausas antes de consultar la autorización: el doble responde al momento.
    f.servicio = await servicioEnProceso({ base: entorno.base, entorno: { ...entorno.doble.entorno(), KESTRINO_SRI_PAUSAS_MS: '0' } });
    f.pedir = opciones.configurar ? await clienteConEmpresa(f.servicio.url, f.certs) : await clienteConSesion(f.servicio.url);
  });
  afterAll(async () => {
    await f.servicio?.cerrar();
    await entorno?.cerrar();
  });
  return f;
}

// Lo que comparten las pantallas de compras y de retención: la búsqueda de un proveedor
// en la base local por su identificación (proveedores y clientes comparten la tabla) y el
// número de una compra tal como se escribe.
import { buscarParteEn, type AvisosBusqueda, type CamposParte } from './partes';
import type { Compra } from '../../shared/compras';

/** Los campos del proveedor de una pantalla, por su id. */
export type CamposProveedor = Omit<CamposParte, 'direccion'>;

const AVISOS_PROVEEDOR: AvisosBusqueda = Object.freeze({
  encontrado: 'Proveedor encontrado',
  nuevo: 'Proveedor nuevo',
  textoNuevo: 'No está en la base local: escriba sus datos.',
});

/**
 * Busca al proveedor de la identificación escrita y llena nombre, correo y teléfono; sin
 * encontrarlo los vacía y deja el cursor en el nombre. Con la identificación vacía no hace nada.
 */
export function buscarProveedorEn(campos: CamposProveedor): Promise<void> {
  return buscarParteEn(campos, AVISOS_PROVEEDOR);
}

/** El número del comprobante de una compra guardada, como se escribe: 001-001-000000123. */
export function numeroCompra(c: Pick<Compra, 'Establecimiento' | 'PuntoEmision' | 'Secuencial'>): string {
  return `${c.Establecimiento ?? ''}-${c.PuntoEmision ?? ''}-${c.Secuencial ?? ''}`;
}

// Lo que comparten las pantallas de compras y de retención: la búsqueda de un proveedor
// en la base local por su identificación (proveedores y clientes comparten la tabla) y el
// número de una compra tal como se escribe.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe } from './app';
import { elemento, ponerValor, valor } from './dom';
import type { Compra } from '../../shared/compras';

/** Los campos del proveedor de una pantalla, por su id. */
export interface CamposProveedor {
  documento: string;
  nombre: string;
  correo: string;
  telefono: string;
}

/** Respuesta de GET /api/clientes/:documento: sin `cliente` cuando no está en la base. */
interface RespuestaCliente {
  success: boolean;
  cliente?: { NombreFull?: string | null; Correo?: string | null; Telefono?: string | null };
}

/**
 * Busca al proveedor de la identificación escrita y llena nombre, correo y teléfono; sin
 * encontrarlo los vacía y deja el cursor en el nombre. Con la identificación vacía no hace nada.
 */
export async function buscarProveedorEn(campos: CamposProveedor): Promise<void> {
  const documento = valor(campos.documento).trim();
  if (!documento) return;
  let r: RespuestaCliente;
  try {
    r = await api.get<RespuestaCliente>(`/api/clientes/${encodeURIComponent(documento)}`);
  } catch (e) {
    UI.toast({ icon: 'error', title: 'Error de búsqueda', text: mensajeDe(e) });
    return;
  }
  const c = r?.success ? r.cliente : undefined;
  ponerValor(campos.nombre, c?.NombreFull ?? '');
  ponerValor(campos.correo, c?.Correo ?? '');
  ponerValor(campos.telefono, c?.Telefono ?? '');
  if (c) {
    UI.toast({ icon: 'success', title: 'Proveedor encontrado', text: c.NombreFull ?? '' });
  } else {
    UI.toast({ icon: 'info', title: 'Proveedor nuevo', text: 'No está en la base local: escriba sus datos.' });
    elemento(campos.nombre).focus();
  }
}

/** El número del comprobante de una compra guardada, como se escribe: 001-001-000000123. */
export function numeroCompra(c: Pick<Compra, 'Establecimiento' | 'PuntoEmision' | 'Secuencial'>): string {
  return `${c.Establecimiento ?? ''}-${c.PuntoEmision ?? ''}-${c.Secuencial ?? ''}`;
}

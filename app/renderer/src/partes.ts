// La búsqueda de una parte (el cliente de una factura, el proveedor de una compra o de una
// retención) en la base local por su identificación: compradores y proveedores comparten la
// tabla del servicio, y cada pantalla solo dice sus campos y sus avisos.
import { api } from './api';
import { UI } from './ui';
import { mensajeDe } from './app';
import { elemento, ponerValor, valor } from './dom';

/** Los campos de la parte en una pantalla, por su id; sin `direccion` la pantalla no la pide. */
export interface CamposParte {
  documento: string;
  nombre: string;
  correo: string;
  telefono: string;
  direccion?: string;
}

/** Los títulos del aviso cuando la parte está y cuando no, y el texto del segundo. */
export interface AvisosBusqueda {
  encontrado: string;
  nuevo: string;
  textoNuevo: string;
}

/** Respuesta de GET /api/clientes/:documento: sin `cliente` cuando no está en la base. */
interface RespuestaCliente {
  success: boolean;
  cliente?: { NombreFull?: string | null; Correo?: string | null; Telefono?: string | null; Direccion?: string | null };
}

/**
 * Busca la parte de la identificación escrita y llena sus campos; sin encontrarla los vacía y
 * deja el cursor en el nombre. Con la identificación vacía no hace nada.
 */
export async function buscarParteEn(campos: CamposParte, avisos: AvisosBusqueda): Promise<void> {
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
  if (campos.direccion !== undefined) ponerValor(campos.direccion, c?.Direccion ?? '');
  if (c) {
    UI.toast({ icon: 'success', title: avisos.encontrado, text: c.NombreFull ?? '' });
  } else {
    UI.toast({ icon: 'info', title: avisos.nuevo, text: avisos.textoNuevo });
    elemento(campos.nombre).focus();
  }
}

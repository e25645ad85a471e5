// Acceso a los elementos de la página por su id.

/** El elemento con ese id, o null cuando la página no lo tiene. */
export function buscar<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** El elemento con ese id; su falta es un error del marcado y se informa con el id. */
export function elemento<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Falta el elemento «${id}» en la página.`);
  return el as T;
}

/** El valor de un campo de formulario (entrada, lista o área de texto). */
export function valor(id: string): string {
  return elemento<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
}

/** Pone el valor de un campo de formulario. */
export function ponerValor(id: string, v: unknown): void {
  elemento<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value = v == null ? '' : String(v);
}

/** Marca o desmarca una casilla. */
export function marcar(id: string, si: boolean): void {
  elemento<HTMLInputElement>(id).checked = si;
}

/** Si una casilla está marcada. */
export function marcada(id: string): boolean {
  return elemento<HTMLInputElement>(id).checked;
}

/** Muestra u oculta un elemento con la clase "hidden". */
export function mostrar(el: HTMLElement, si: boolean): void {
  el.classList.toggle('hidden', !si);
}

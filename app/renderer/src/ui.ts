// Diálogos y avisos de la página: una capa delgada sobre Swal con los valores que
// comparten todas las pantallas. Ninguna pantalla llama a Swal directamente.
import type { SweetAlertIcon, SweetAlertOptions, SweetAlertResult } from 'sweetalert2';

const ICONOS: readonly SweetAlertIcon[] = ['success', 'error', 'warning', 'info', 'question'];
// El ícono que reemplaza a un nombre que no está en la lista (el vacío incluido).
const ICONO_REEMPLAZO: SweetAlertIcon = 'info';

const COLOR_CONFIRMAR = '#1f5f8b';
const COLOR_CANCELAR = '#6b7785';
const DURACION_TOAST_MS = 3800;

// Omitido toma el valor propio de la operación; dado pero desconocido, el reemplazo fijo.
function icono(v: unknown, porDefecto: SweetAlertIcon): SweetAlertIcon {
  if (v === undefined) return porDefecto;
  return ICONOS.includes(v as SweetAlertIcon) ? (v as SweetAlertIcon) : ICONO_REEMPLAZO;
}

export interface OpcionesAlerta {
  icon?: string;
  title?: string;
  text?: string;
  /** Marcado ya escapado por quien llama; reemplaza a `text`. */
  html?: string;
  confirmText?: string;
  width?: number | string;
}

export interface OpcionesConfirmacion {
  icon?: string;
  title?: string;
  text?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * false: un clic fuera del diálogo no cuenta como respuesta (la pregunta antes de
   * emitir, donde el segundo clic de un doble clic cae sobre el fondo).
   */
  allowOutsideClick?: boolean;
}

export interface OpcionesEntrada {
  icon?: string;
  title?: string;
  label?: string;
  inputType?: 'text' | 'email' | 'password' | 'number' | 'tel' | 'url';
  placeholder?: string;
  /** El texto con que el campo se abre ya escrito. */
  value?: string;
  /**
   * Con este texto el campo no se acepta vacío: se lo muestra bajo el campo y el diálogo
   * sigue abierto. Sin él, el vacío se devuelve a quien llama.
   */
  requerido?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface OpcionesToast {
  icon?: string;
  title?: string;
  text?: string;
}

// Swal reemplaza el diálogo abierto cuando se abre otro: un aviso que llegara
// mientras se espera una emisión liberaría la página. Mientras haya un diálogo
// modal, los avisos esperan en fila y salen cuando ese diálogo se destruye.
let generacionModal = 0;
let modalAbierto = false;
const avisosEnEspera: OpcionesToast[] = [];

function abrirModal(opciones: SweetAlertOptions, alMostrar?: () => void): Promise<SweetAlertResult> {
  const mia = ++generacionModal;
  modalAbierto = true;
  return Swal.fire({
    heightAuto: false,
    ...opciones,
    // Swal es uno solo: lo que se le pida al abrirse afecta al diálogo que esté a la
    // vista. Si este ya fue reemplazado (un aviso de espera cerrado al instante y
    // seguido de un error), el error no debe quedar «ocupado» y sin botón.
    ...(alMostrar ? { willOpen: () => { if (mia === generacionModal) alMostrar(); } } : {}),
    didDestroy: () => {
      // Si otro diálogo ya lo reemplazó, ese es el que manda.
      if (mia !== generacionModal) return;
      modalAbierto = false;
      sacarAviso();
    },
  });
}

let presetToast: typeof Swal | null = null;
function toastPreset(): typeof Swal {
  presetToast ??= Swal.mixin({
    toast: true,
    position: 'top-end',
    showConfirmButton: false,
    timer: DURACION_TOAST_MS,
    timerProgressBar: true,
    didOpen: (popup) => {
      // Con el puntero encima el aviso se queda, para que se alcance a leer.
      popup.addEventListener('mouseenter', () => Swal.stopTimer());
      popup.addEventListener('mouseleave', () => Swal.resumeTimer());
    },
  });
  return presetToast;
}

// Los dos botones de una pregunta o un pedido de texto, con los colores de siempre.
function botonesPregunta(confirmar: string, cancelar?: string) {
  return {
    showCancelButton: true,
    confirmButtonText: confirmar,
    cancelButtonText: cancelar ?? 'Cancelar',
    confirmButtonColor: COLOR_CONFIRMAR,
    cancelButtonColor: COLOR_CANCELAR,
  };
}

function validarCorreo(v: string): string | null {
  return v === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? null : 'Escriba una dirección de correo válida.';
}

// Swal trae su propio validador de correo, en inglés y sin admitir el campo vacío; este
// admite el vacío salvo que quien llama lo pida lleno.
function validarEntrada(o: OpcionesEntrada): ((v: string) => string | null) | undefined {
  if (o.inputType !== 'email' && o.requerido === undefined) return undefined;
  return (v) => {
    if (v.trim() === '') return o.requerido ?? null;
    return o.inputType === 'email' ? validarCorreo(v) : null;
  };
}

// Un aviso nuevo reemplaza al que está a la vista; solo el último, al irse, da paso
// a los que esperaban en fila.
let generacionAviso = 0;

function mostrarAviso(o: OpcionesToast): void {
  const mio = ++generacionAviso;
  void toastPreset().fire({
    icon: icono(o.icon, 'info'),
    titleText: o.title ?? '',
    text: o.text ?? '',
    didDestroy: () => {
      if (mio === generacionAviso && !modalAbierto) sacarAviso();
    },
  });
}

function sacarAviso(): void {
  const siguiente = avisosEnEspera.shift();
  if (siguiente) mostrarAviso(siguiente);
}

/** Los diálogos de la página. */
export const UI = {
  /** Mensaje con un botón; completa con true cuando el diálogo se cerró, como sea. */
  async alert(o: OpcionesAlerta = {}): Promise<true> {
    await abrirModal({
      icon: icono(o.icon, 'info'),
      titleText: o.title ?? '',
      ...(o.html !== undefined ? { html: o.html } : { text: o.text ?? '' }),
      confirmButtonText: o.confirmText ?? 'Aceptar',
      confirmButtonColor: COLOR_CONFIRMAR,
      ...(o.width !== undefined ? { width: o.width } : {}),
    });
    return true;
  },

  /** Pregunta con confirmar y cancelar; true solo si se pulsó confirmar. */
  async confirm(o: OpcionesConfirmacion = {}): Promise<boolean> {
    const r = await abrirModal({
      icon: icono(o.icon, 'question'),
      titleText: o.title ?? '',
      text: o.text ?? '',
      ...botonesPregunta(o.confirmText ?? 'Sí, continuar', o.cancelText),
      focusCancel: true,
      ...(o.allowOutsideClick === false ? { allowOutsideClick: false } : {}),
    });
    return r.isConfirmed === true;
  },

  /** Pide un texto; devuelve lo escrito (quizá vacío) al confirmar, null si no. */
  async prompt(o: OpcionesEntrada = {}): Promise<string | null> {
    const validador = validarEntrada(o);
    const r = await abrirModal({
      icon: icono(o.icon ?? 'info', 'info'),
      titleText: o.title ?? '',
      input: o.inputType ?? 'text',
      inputLabel: o.label ?? '',
      inputPlaceholder: o.placeholder ?? '',
      inputValue: o.value ?? '',
      ...botonesPregunta(o.confirmText ?? 'Aceptar', o.cancelText),
      ...(validador ? { inputValidator: validador } : {}),
    });
    return r.isConfirmed ? String(r.value ?? '') : null;
  },

  /**
   * Muestra un XML en una caja de solo lectura y completa al cerrarse. El XML entra por
   * .value: se ve carácter por carácter y nunca se interpreta como marcado.
   */
  async xml(title: string, etiqueta: string, xml: string): Promise<true> {
    const cerrado = UI.alert({
      icon: 'info',
      title,
      html: `<textarea class="xml-vista" readonly spellcheck="false" aria-label="${etiqueta}"></textarea>`,
      confirmText: 'Cerrar',
      width: 860,
    });
    const caja = document.querySelector<HTMLTextAreaElement>('.swal2-container textarea.xml-vista');
    if (caja) caja.value = xml;
    return cerrado;
  },

  /** Aviso de espera que no se cierra con Escape ni con un clic afuera; devuelve con qué cerrarlo. */
  loading(title?: string, html = ''): () => void {
    void abrirModal(
      {
        titleText: title || 'Procesando...',
        html,
        allowOutsideClick: false,
        allowEscapeKey: false,
        showConfirmButton: false,
      },
      () => Swal.showLoading(),
    );
    return UI.close;
  },

  /** Aviso breve en la esquina; vuelve al momento. */
  toast(o: OpcionesToast = {}): void {
    if (modalAbierto) avisosEnEspera.push(o);
    else mostrarAviso(o);
  },

  /** Cierra el diálogo abierto, sea cual sea. */
  close(): void {
    Swal.close();
  },
};

export type Dialogos = typeof UI;

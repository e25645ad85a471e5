// El cliente HTTP de la página: el único camino hacia el servicio local.

/** Error de una respuesta fallida: el mensaje del servicio, el estado HTTP y el cuerpo leído. */
export class ErrorApi extends Error {
  constructor(
    mensaje: string,
    readonly status: number,
    readonly data: unknown,
  ) {
    super(mensaje);
    this.name = 'ErrorApi';
  }
}

// La ruta de ingreso queda fuera del cierre forzado: su 401 es «usuario o
// contraseña incorrectos» y solo se muestra en la pantalla de ingreso.
const RUTA_INGRESO = '/api/auth/login';

type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

// Cuerpo JSON de la respuesta; lo que no se puede leer cuenta como vacío.
async function leerCuerpo(respuesta: Response): Promise<unknown> {
  const texto = await respuesta.text();
  if (!texto) return null;
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return null;
  }
}

function mensajeDe(cuerpo: unknown, status: number): string {
  const error = (cuerpo as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error !== '') return error;
  return `El servicio respondió con un error (código ${status}).`;
}

/** El cliente compartido por todas las pantallas. */
export const api = {
  /** Token de la sesión; solo vive en la memoria de la página. */
  token: null as string | null,

  /** Envía una solicitud y devuelve el cuerpo decodificado; lanza ErrorApi si el estado no es 2xx. */
  async request<T = unknown>(method: Metodo, url: string, body?: unknown, raw = false): Promise<T> {
    const headers: Record<string, string> = {};
    if (this.token) headers['X-Auth-Token'] = this.token;
    let cuerpo: BodyInit | undefined;
    if (body) {
      if (raw) {
        // Un FormData: el navegador escribe él mismo el encabezado multipart con su límite.
        cuerpo = body as BodyInit;
      } else {
        headers['Content-Type'] = 'application/json';
        cuerpo = JSON.stringify(body);
      }
    }
    const respuesta = await fetch(url, { method, headers, body: cuerpo });
    const datos = await leerCuerpo(respuesta);
    if (respuesta.ok) return datos as T;
    if (respuesta.status === 401 && url !== RUTA_INGRESO) window.Auth?.forceLogout();
    throw new ErrorApi(mensajeDe(datos, respuesta.status), respuesta.status, datos);
  },

  /** GET sin cuerpo. */
  get<T = unknown>(url: string): Promise<T> {
    return this.request<T>('GET', url);
  },

  /** POST; con `raw` el cuerpo viaja tal cual (formularios multipart). */
  post<T = unknown>(url: string, body?: unknown, raw = false): Promise<T> {
    return this.request<T>('POST', url, body, raw);
  },

  /** PUT, siempre JSON. */
  put<T = unknown>(url: string, body?: unknown): Promise<T> {
    return this.request<T>('PUT', url, body);
  },
};

export type Api = typeof api;

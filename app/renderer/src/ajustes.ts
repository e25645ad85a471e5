// Ajustes de la instalación que la página muestra: la cuenta inicial (en la pista de
// la pantalla de ingreso y en la ayuda) y los datos de donación. Se fijan al compilar
// la página, desde las mismas variables de entorno que usa el servicio (README).
import { cuentaInicial } from '../../shared/cuenta';

/** Datos de la cuenta de donaciones del fabricante; vacíos mientras no se configuren. */
export interface DatosDonacion {
  banco: string;
  tipoCuenta: string;
  cuenta: string;
  titular: string;
  ci: string;
  /** Página de pago en línea (http o https). */
  urlPago: string;
}

export interface AjustesPagina {
  usuarioPorDefecto: string;
  passwordPorDefecto: string;
  donacion: DatosDonacion;
  /** Portal en línea del SRI donde se sube y firma el ATS; vacío: el de fábrica. */
  portalSri?: string;
}

// La compilación reemplaza este nombre por los ajustes; sin ella valen los de fábrica.
declare const __AJUSTES_PAGINA__: AjustesPagina | undefined;

const COMPILADOS: AjustesPagina =
  typeof __AJUSTES_PAGINA__ !== 'undefined'
    ? __AJUSTES_PAGINA__
    : { usuarioPorDefecto: '', passwordPorDefecto: '', donacion: { banco: '', tipoCuenta: '', cuenta: '', titular: '', ci: '', urlPago: '' } };

const CUENTA = cuentaInicial({
  KESTRINO_USUARIO_POR_DEFECTO: COMPILADOS.usuarioPorDefecto,
  KESTRINO_PASSWORD_POR_DEFECTO: COMPILADOS.passwordPorDefecto,
});

/** Los ajustes con que se compiló la página. */
export const AJUSTES: AjustesPagina = { ...COMPILADOS, usuarioPorDefecto: CUENTA.usuario, passwordPorDefecto: CUENTA.password };

/** El portal en línea del SRI cuando la compilación no da otro. */
export const PORTAL_SRI_POR_DEFECTO = 'https://srienlinea.sri.gob.ec/sri-en-linea/inicio/NAT';

// Solo una dirección http o https llega al abridor del sistema; otra cosa deja la de fábrica.
function direccionWeb(valor: string | undefined): string | null {
  try {
    const url = new URL(valor ?? '');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** El portal del SRI del enlace de la pantalla del ATS. */
export const PORTAL_SRI = direccionWeb(COMPILADOS.portalSri) ?? PORTAL_SRI_POR_DEFECTO;

/** Nombre del fabricante, como en el RIDE. */
export const FABRICANTE = 'Varnotek';

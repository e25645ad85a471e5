// Ajustes de la instalación que la página muestra: la cuenta inicial (en la pista de
// la pantalla de ingreso y en la ayuda) y los datos de donación. Se fijan al compilar
// la página, desde las mismas variables de entorno que usa el servicio (README).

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
}

// La compilación reemplaza este nombre por los ajustes; sin ella valen los de fábrica.
declare const __AJUSTES_PAGINA__: AjustesPagina | undefined;

const DE_FABRICA: AjustesPagina = {
  usuarioPorDefecto: 'admin',
  passwordPorDefecto: 'tenor5860',
  donacion: { banco: '', tipoCuenta: '', cuenta: '', titular: '', ci: '', urlPago: '' },
};

/** Los ajustes con que se compiló la página. */
export const AJUSTES: AjustesPagina = typeof __AJUSTES_PAGINA__ !== 'undefined' ? __AJUSTES_PAGINA__ : DE_FABRICA;

/** Nombre del fabricante, como en el RIDE. */
export const FABRICANTE = 'Varnotek';

// Los nombres de las pantallas, aparte del marco (app.ts): la tabla de tipos dice en
// qué pantalla está la lista de cada tipo, y el marco a su vez usa esa tabla.

/** Las pantallas de la barra de pestañas, por su `data-tab`; "marco" es lo que no es de una pantalla. */
export type NombrePantalla =
  | 'marco'
  | 'nueva'
  | 'notacredito'
  | 'notadebito'
  | 'retencion'
  | 'compras'
  | 'ats'
  | 'reportes'
  | 'historial'
  | 'config'
  | 'ayuda';

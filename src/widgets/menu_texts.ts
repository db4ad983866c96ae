/** What a searchable menu (MUI Autocomplete) says about itself, in Turkish: no match, and its three buttons. */
export const MENU_TEXTS = {
  noOptionsText: 'Eşleşen kayıt yok',
  openText: 'Listeyi aç',
  closeText: 'Listeyi kapat',
  clearText: 'Seçimi temizle',
} as const;

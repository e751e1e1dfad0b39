import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chooseLanguage } from '../../src/app/services/language';

type Catalogue = Record<string, string | Record<string, string>>;
const load = (code: string): Catalogue =>
  JSON.parse(readFileSync(new URL(`../../src/assets/i18n/${code}.json`, import.meta.url), 'utf8'));

function flatten(catalogue: Catalogue): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') out.set(key, value);
    else for (const [sub, text] of Object.entries(value)) out.set(`${key}.${sub}`, text);
  }
  return out;
}

// Every interface text, exactly as the screens must show it: [key, English, Italian].
const TEXTS: [string, string, string][] = [
  ['select', 'Select file', 'Seleziona file'],
  ['back', 'Back', 'Indietro'],
  ['home', 'Home', 'Home'],
  ['page', 'Page', 'Pagina'],
  ['cancel', 'Cancel', 'Indietro'],
  ['no', 'No', 'No'],
  ['new_file_question', 'Please enter the name for the new PDF file', 'Come desideri chiamare il nuovo file?'],
  ['heavy_file', 'Are you sure you want to load this large document?', 'Sei sicuro di voler caricare un documento così grande?'],
  ['loading', 'Loading..', 'Caricamento..'],
  ['reading', 'Reading file..', 'Carico il file..'],
  [
    'long_time',
    'The time required for the transformation depends on the total size of the input files. Please wait..',
    'Il tempo necessario alla trasformazione dipende dalla dimensione totale dei file inseriti. Prego attendere..',
  ],
  ['no_file_selected', 'No file selected', 'Nessun file selezionato'],
  ['no_page_selected', 'No page selected', 'Nessuna pagina selezionata'],
  [
    'already_existing',
    'The file already exists. Do you want to overwrite it?',
    "E' gia presente un file con questo nome, vuoi davvero sovrascriverlo?",
  ],
  ['name_preview', 'Will be saved as {{name}}', 'Verrà salvato come {{name}}'],
  ['save_failed', 'The file could not be saved.', 'Impossibile salvare il file.'],
  ['too_large', 'This document is too large or damaged to copy.', 'Questo documento è troppo grande o danneggiato per essere copiato.'],
  ['read_failed', 'The file could not be read.', 'Impossibile leggere il file.'],
  ['open_failed', 'This file cannot be opened as a PDF.', 'Impossibile aprire il file come PDF.'],
  ['encrypted_file', 'This PDF is protected by a password.', 'Questo PDF è protetto da password.'],
  ['empty_pdf', 'This PDF has no pages.', 'Questo PDF non contiene pagine.'],
  ['password_needed', 'Password required', 'Password richiesta'],
  ['password_hint', 'This PDF is protected. Enter its password to open it.', 'Questo PDF è protetto. Inserisci la password per aprirlo.'],
  ['wrong_password', 'Wrong password. Try again.', 'Password errata. Riprova.'],
  ['password', 'Password', 'Password'],
  ['saved_as', 'Saved as {{name}} in My Works', 'Salvato come {{name}} in I miei lavori'],
  ['downloaded', 'Downloaded {{name}}', 'Scaricato {{name}}'],
  ['open', 'Open', 'Apri'],
  ['share', 'Share', 'Condividi'],
  ['share_failed', 'The file could not be shared.', 'Impossibile condividere il file.'],
  ['page_not_drawn', 'This page could not be drawn.', 'Impossibile mostrare questa pagina.'],
  ['HOME.extract', 'Extract pages from a single PDF', 'Estrai pagine da un singolo PDF'],
  ['HOME.merge', 'Merge pages from different PDFs', 'Unisci pagine di PDF diversi'],
  ['HOME.sort', 'Sort pages of a single PDF', 'Riordina le pagine di un singolo PDF'],
  ['HOME.support', 'Contact support', 'Contatta il supporto'],
  ['HOME.history', 'My Works', 'I miei lavori'],
  ['EXTRACT.title', 'Extract', 'Estrai'],
  ['EXTRACT.1', "Tap 'Select file' to load a PDF.", "Usa 'Seleziona file' per caricare il PDF."],
  ['EXTRACT.2', 'Tap pages you want to extract from the PDF.', 'Seleziona le pagine che vuoi estrarre dal PDF.'],
  [
    'EXTRACT.3',
    "When you are done, tap the green button to export the pages into a new PDF. (Old PDF won't be modified)",
    'Usa il bottone verde quando hai finito per estrarle in un nuovo PDF. (Il vecchio PDF non verrà modificato)',
  ],
  ['MERGE.title', 'Merge', 'Unisci'],
  ['MERGE.delete', 'Delete', 'Cancella'],
  ['MERGE.1', "Tap 'Select file' to load PDFs.", 'Usa il pulsante in basso per caricare i PDF.'],
  [
    'MERGE.2',
    'Swipe pages to see the preview and tap the ones you want to select.',
    "Fai swipe verso destra e sinistra per visualizzare l'anteprima delle pagine del documento per scegliere quelle che vuoi selezionare.",
  ],
  [
    'MERGE.3',
    "When you are done, tap the red button to merge the pages into a new PDF. (Old PDF won't be modified)",
    'Usa il bottone rosso quando hai finito di scegliere per esportarle in un unico PDF. (Il vecchio PDF non verrà modificato)',
  ],
  ['SORT.title', 'Sort', 'Riordina'],
  ['SORT.1', "Tap 'Select file' to load a PDF.", "Usa 'Seleziona file' per caricare il PDF."],
  [
    'SORT.2',
    'Drag the pages up and down with the icon on the right to sort them.',
    "Trascina le pagine usando l'icona sulla destra per cambiarne l'ordine.",
  ],
  [
    'SORT.3',
    "When you are done, tap the green button to sort the pages into a new PDF. (Old PDF won't be modified)",
    'Usa il bottone verde quando hai finito per riordinarle in un nuovo PDF. (Il vecchio PDF non verrà modificato)',
  ],
  ['HISTORY.title', 'My PDFs', 'I miei lavori'],
  ['HISTORY.history', 'History', 'Cronologia'],
  ['HISTORY.empty', 'No element', 'Nessun elemento'],
  ['HISTORY.swipe', 'Swipe left to delete the element', 'Fai swipe verso sinistra sul file per eliminarlo dalla cronologia'],
  ['HISTORY.delete', 'Delete', 'Cancella'],
  ['EDITOR.select_all', 'Select all', 'Seleziona tutte'],
  ['EDITOR.clear', 'Clear selection', 'Deseleziona tutte'],
  ['EDITOR.type_pages', 'Type pages', 'Scrivi le pagine'],
  ['EDITOR.type_pages_header', 'Pages in the order you want them', 'Le pagine nell’ordine che vuoi'],
  ['EDITOR.type_pages_hint', 'for example 1-5, 8, 12-10', 'per esempio 1-5, 8, 12-10'],
  ['EDITOR.range_empty', 'Type at least one page number.', 'Scrivi almeno un numero di pagina.'],
  ['EDITOR.range_not_number', '“{{part}}” is not a page number or a range like 5-7.', '“{{part}}” non è un numero di pagina né un intervallo come 5-7.'],
  ['EDITOR.range_zero', '“{{part}}”: pages are counted from 1.', '“{{part}}”: le pagine si contano da 1.'],
  ['EDITOR.range_out', '“{{part}}”: the document ends at page {{count}}.', '“{{part}}”: il documento finisce a pagina {{count}}.'],
  ['EDITOR.range_repeated', '“{{part}}”: page {{page}} is already in the list.', '“{{part}}”: la pagina {{page}} è già nell’elenco.'],
  ['EDITOR.selected_count', 'Selected pages: {{count}}', 'Pagine selezionate: {{count}}'],
  ['EDITOR.page_selected', 'Page {{page}}, selected, {{position}}', 'Pagina {{page}}, selezionata, {{position}}'],
  ['EDITOR.page_not_selected', 'Page {{page}}, not selected', 'Pagina {{page}}, non selezionata'],
  ['EDITOR.ordinal_one', '{{n}}st', '{{n}}ª'],
  ['EDITOR.ordinal_two', '{{n}}nd', '{{n}}ª'],
  ['EDITOR.ordinal_few', '{{n}}rd', '{{n}}ª'],
  ['EDITOR.ordinal_many', '{{n}}th', '{{n}}ª'],
  ['EDITOR.ordinal_other', '{{n}}th', '{{n}}ª'],
  ['EDITOR.save', 'Save as a new PDF', 'Salva in un nuovo PDF'],
  ['EDITOR.merge', 'Merge into a new PDF', 'Unisci in un nuovo PDF'],
  ['EDITOR.add', 'Add a PDF', 'Aggiungi un PDF'],
  ['EDITOR.rotate', 'Rotate page {{page}}', 'Ruota la pagina {{page}}'],
  ['EDITOR.remove', 'Remove page {{page}}', 'Togli la pagina {{page}}'],
  ['EDITOR.restore', 'Restore', 'Ripristina'],
  ['EDITOR.restore_page', 'Restore page {{page}}', 'Ripristina la pagina {{page}}'],
  ['EDITOR.removed', 'Removed', 'Tolta'],
  ['EDITOR.turned', 'Turned {{degrees}}°', 'Ruotata di {{degrees}}°'],
  ['EDITOR.move_up', 'Move page {{page}} up', 'Sposta in su la pagina {{page}}'],
  ['EDITOR.move_down', 'Move page {{page}} down', 'Sposta in giù la pagina {{page}}'],
  ['EDITOR.open_page', 'Show page {{page}} full screen', 'Mostra la pagina {{page}} a schermo intero'],
  ['EDITOR.reader_close', 'Close', 'Chiudi'],
  ['EDITOR.reader_previous', 'Previous page', 'Pagina precedente'],
  ['EDITOR.reader_next', 'Next page', 'Pagina successiva'],
  ['EDITOR.reader_select', 'Select', 'Seleziona'],
  ['EDITOR.reader_selected', 'Selected', 'Selezionata'],
  ['EDITOR.reader_zoom_in', 'Zoom in', 'Ingrandisci'],
  ['EDITOR.reader_zoom_out', 'Zoom out', 'Riduci'],
  ['EDITOR.go_to_page', 'Go to page', 'Vai alla pagina'],
  ['EDITOR.go_to_page_hint', 'A page from 1 to {{pages}}', 'Una pagina da 1 a {{pages}}'],
  ['EDITOR.go_to_invalid', 'Type a page number from 1 to {{pages}}.', 'Scrivi un numero di pagina da 1 a {{pages}}.'],
  ['EDITOR.position', 'Page {{page}} of {{pages}}: go to another page', 'Pagina {{page}} di {{pages}}: vai a un’altra pagina'],
  ['HISTORY.pages', '{{count}} pages', '{{count}} pagine'],
  ['HISTORY.one_page', '1 page', '1 pagina'],
  [
    'HISTORY.downloads',
    "In the browser every result is a download: you find it among your browser's downloads, not here.",
    'Nel browser ogni risultato viene scaricato: lo trovi tra i download del browser, non qui.',
  ],
  ['HISTORY.delete_question', 'Are you sure you want to delete this file?', 'Sei sicuro di voler eliminare questo file?'],
  ['HISTORY.delete_warning', 'It cannot be recovered afterwards.', 'Dopo non sarà più possibile recuperarlo'],
];

describe('message catalogues', () => {
  const en = flatten(load('en'));
  const it_ = flatten(load('it'));

  it('hold exactly the same keys, and no key beyond the list of interface texts', () => {
    expect([...en.keys()].sort()).toEqual([...it_.keys()].sort());
    expect([...en.keys()].sort()).toEqual(TEXTS.map(([key]) => key).sort());
  });

  it.each(TEXTS)('%s reads exactly as specified in both languages', (key, english, italian) => {
    expect(en.get(key)).toBe(english);
    expect(it_.get(key)).toBe(italian);
  });

  it('nest no deeper than one group, with upper-case group names', () => {
    for (const catalogue of [load('en'), load('it')]) {
      for (const [key, value] of Object.entries(catalogue)) {
        if (typeof value === 'string') expect(key).toMatch(/^[a-z_]+$/);
        else {
          expect(key).toMatch(/^[A-Z]+$/);
          for (const text of Object.values(value)) expect(typeof text).toBe('string');
        }
      }
    }
  });
});

describe('interface language', () => {
  it.each([
    ['it', 'it'],
    ['it-IT', 'it'],
    ['IT_ch', 'it'],
    ['en-US', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['ita', 'en'],
  ])('device language %s selects %s', (device, expected) => {
    expect(chooseLanguage(device)).toBe(expected);
  });
});

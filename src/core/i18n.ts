// Interface languages, the translated texts looked up by key, and the voice preference.
import { getPref, setPref } from '../platform/storage';
import { declareLanguage, preferredLanguages } from '../platform/system';
import { languageApplied } from './events';

export type LangId = 'en' | 'it' | 'es';

export const LANGS: readonly { id: LangId; name: string }[] = [
  { id: 'en', name: 'English' },
  { id: 'it', name: 'Italiano' },
  { id: 'es', name: 'Español' },
];

export const VOICES: readonly { id: string; name: string }[] = [
  { id: 'alloy', name: 'Alloy' },
  { id: 'ash', name: 'Ash' },
  { id: 'ballad', name: 'Ballad' },
  { id: 'coral', name: 'Coral' },
  { id: 'echo', name: 'Echo' },
  { id: 'fable', name: 'Fable' },
  { id: 'nova', name: 'Nova' },
  { id: 'onyx', name: 'Onyx' },
  { id: 'sage', name: 'Sage' },
  { id: 'shimmer', name: 'Shimmer' },
  { id: 'verse', name: 'Verse' },
];

export const LANG_KEY = 'zandri_lang';
export const VOICE_KEY = 'zandri_voice';
export const DEFAULT_VOICE = 'alloy';

// In `drawer.projects.empty` the part between asterisks is the emphasised button name.
const EN = {
  'tab.chat': 'Chat',
  'tab.discover': 'Discover',
  'tab.account': 'Account',
  'chat.placeholder': 'Message Zandri…',
  'drawer.title': 'Conversations',
  'drawer.search': 'Search chats…',
  'drawer.projects': 'Projects',
  'drawer.recent': 'Recent',
  'drawer.projects.empty': 'No folders yet. Use the *folder +* button above.',
  'chat.empty.sub': "Hi, I'm Zandri, your AI copilot. Ask me anything — code, writing, ideas, analysis.",
  'chat.thinking': 'Zandri is thinking',
  'mode.title': 'Mode',
  'mode.fast': 'Fast',
  'mode.fast.hint': 'Quick responses, efficient',
  'mode.standard': 'Standard',
  'mode.standard.hint': 'Balanced quality',
  'mode.thinking': 'Thinking',
  'mode.thinking.hint': 'Multi-model fusion (Zandri), slower',
  'mode.deep': 'Deep Think',
  'mode.deep.hint': 'Max reasoning + multi-model fusion',
  'mode.needsPro': 'requires a Pro plan',
  'mode.proToast': 'Deep Think requires a Pro plan or above',
  'live.connecting': 'Connecting…',
  'live.speak': 'Go ahead',
  'live.listening': 'Listening',
  'live.responding': 'Zandri is answering',
  'live.micDenied': 'Microphone not allowed',
  'live.stop': 'End conversation',
  'live.endAsk': 'End the live conversation?',
  'code.label': 'Code',
  'acct.theme': 'Theme',
  'acct.themeSwitch': 'Switch theme',
  'acct.dark': 'Dark',
  'acct.light': 'Light',
  'acct.signout': 'Sign out',
  'acct.language': 'Language',
  'acct.voice': 'Voice',
  'acct.appearance': 'Appearance',
  'acct.profile': 'Profile',
  'dev.offline': 'offline',
  'dev.unreachable': 'The device service is not answering.',
  'dev.retry': 'Try again',
  'voice.test': 'Test voice',
  // Spoken by the chosen voice when it is tried.
  'voice.sample': "Hi, I'm Zandri. How can I help you?",
  // A provider sign-in refused because the account was made by another way in.
  'signin.otherSignIn':
    'This e-mail was set up with another way in. Sign in that way, or with a code by e-mail.',
  // The tab a provider sign-in returned to, once the tab that started it has taken the session.
  'signin.handedOver': 'You are signed in in the tab where you started. You can close this tab.',
  // A code sign-in that took away a password set at registration, before the address was confirmed.
  'signin.passwordRemoved':
    "You're signed in. This account's password was set before anyone confirmed this e-mail, so it has been removed and the account's other sessions were signed out. From now on, sign in with a code.",
  'signin.continue': 'Continue',
  // A sign-in request without an answer for a long while, and the way out of it.
  'signin.slow': 'No answer from Zandri yet. You can cancel and try again.',
  'signin.cancel': 'Cancel',
};

/** A key of the text table: a text looked up by a key it lacks fails the type check. */
export type TextKey = keyof typeof EN;

/** Every language holds every key (English is also the fallback for one left empty). */
export const I18N: Record<LangId, Record<TextKey, string>> = {
  en: EN,
  it: {
    'tab.chat': 'Chat',
    'tab.discover': 'Scopri',
    'tab.account': 'Account',
    'chat.placeholder': 'Scrivi a Zandri…',
    'drawer.title': 'Conversazioni',
    'drawer.search': 'Cerca chat…',
    'drawer.projects': 'Progetti',
    'drawer.recent': 'Recenti',
    'drawer.projects.empty': 'Nessuna cartella. Usa il pulsante *cartella +* qui sopra.',
    'chat.empty.sub':
      'Ciao, sono Zandri, il tuo copilota AI. Chiedimi quello che vuoi — codice, testi, idee, analisi.',
    'chat.thinking': 'Zandri sta pensando',
    'mode.title': 'Modalità',
    'mode.fast': 'Fast',
    'mode.fast.hint': 'Risposte rapide ed efficienti',
    'mode.standard': 'Standard',
    'mode.standard.hint': 'Qualità bilanciata',
    'mode.thinking': 'Thinking',
    'mode.thinking.hint': 'Fusione multi-modello (Zandri), più lenta',
    'mode.deep': 'Deep Think',
    'mode.deep.hint': 'Massimo ragionamento + fusione multi-modello',
    'mode.needsPro': 'richiede un piano Pro',
    'mode.proToast': 'Deep Think richiede un piano Pro o superiore',
    'live.connecting': 'Connessione…',
    'live.speak': 'Parla pure',
    'live.listening': 'Ti ascolto',
    'live.responding': 'Zandri risponde',
    'live.micDenied': 'Microfono non consentito',
    'live.stop': 'Termina conversazione',
    'live.endAsk': 'Terminare la conversazione dal vivo?',
    'code.label': 'Codice',
    'acct.theme': 'Tema',
    'acct.themeSwitch': 'Cambia tema',
    'acct.dark': 'Scuro',
    'acct.light': 'Chiaro',
    'acct.signout': 'Esci',
    'acct.language': 'Lingua',
    'acct.voice': 'Voce',
    'acct.appearance': 'Aspetto',
    'acct.profile': 'Profilo',
    'dev.offline': 'non collegato',
    'dev.unreachable': 'Il servizio dei dispositivi non risponde.',
    'dev.retry': 'Riprova',
    'voice.test': 'Prova la voce',
    'voice.sample': 'Ciao, sono Zandri. Come posso aiutarti?',
    'signin.otherSignIn':
      'Questa email è stata registrata con un altro accesso. Entra in quel modo, o con il codice via email.',
    'signin.handedOver': 'Accesso completato nella scheda da cui sei partito. Puoi chiudere questa scheda.',
    'signin.passwordRemoved':
      "Accesso eseguito. La password di questo account era stata impostata prima che qualcuno confermasse questa email: è stata rimossa e le altre sessioni dell'account sono state chiuse. D'ora in poi entra con il codice.",
    'signin.continue': 'Continua',
    'signin.slow': 'Zandri non ha ancora risposto. Puoi annullare e riprovare.',
    'signin.cancel': 'Annulla',
  },
  es: {
    'tab.chat': 'Chat',
    'tab.discover': 'Descubrir',
    'tab.account': 'Cuenta',
    'chat.placeholder': 'Escribe a Zandri…',
    'drawer.title': 'Conversaciones',
    'drawer.search': 'Buscar chats…',
    'drawer.projects': 'Proyectos',
    'drawer.recent': 'Recientes',
    'drawer.projects.empty': 'Aún no hay carpetas. Usa el botón *carpeta +* de arriba.',
    'chat.empty.sub':
      'Hola, soy Zandri, tu copiloto de IA. Pregúntame lo que quieras — código, textos, ideas, análisis.',
    'chat.thinking': 'Zandri está pensando',
    'mode.title': 'Modo',
    'mode.fast': 'Fast',
    'mode.fast.hint': 'Respuestas rápidas y eficientes',
    'mode.standard': 'Standard',
    'mode.standard.hint': 'Calidad equilibrada',
    'mode.thinking': 'Thinking',
    'mode.thinking.hint': 'Fusión multimodelo (Zandri), más lenta',
    'mode.deep': 'Deep Think',
    'mode.deep.hint': 'Máximo razonamiento + fusión multimodelo',
    'mode.needsPro': 'requiere un plan Pro',
    'mode.proToast': 'Deep Think requiere un plan Pro o superior',
    'live.connecting': 'Conectando…',
    'live.speak': 'Habla cuando quieras',
    'live.listening': 'Escuchando',
    'live.responding': 'Zandri responde',
    'live.micDenied': 'Micrófono no permitido',
    'live.stop': 'Terminar conversación',
    'live.endAsk': '¿Terminar la conversación en vivo?',
    'code.label': 'Código',
    'acct.theme': 'Tema',
    'acct.themeSwitch': 'Cambiar tema',
    'acct.dark': 'Oscuro',
    'acct.light': 'Claro',
    'acct.signout': 'Cerrar sesión',
    'acct.language': 'Idioma',
    'acct.voice': 'Voz',
    'acct.appearance': 'Apariencia',
    'acct.profile': 'Perfil',
    'dev.offline': 'desconectado',
    'dev.unreachable': 'El servicio de dispositivos no responde.',
    'dev.retry': 'Reintentar',
    'voice.test': 'Probar la voz',
    'voice.sample': 'Hola, soy Zandri. ¿En qué puedo ayudarte?',
    'signin.otherSignIn':
      'Este correo se registró con otro acceso. Entra de esa forma, o con un código por correo.',
    'signin.handedOver': 'Has iniciado sesión en la pestaña donde empezaste. Puedes cerrar esta pestaña.',
    'signin.passwordRemoved':
      'Has iniciado sesión. La contraseña de esta cuenta se puso antes de que nadie confirmara este correo: se ha quitado y se han cerrado las demás sesiones de la cuenta. A partir de ahora, entra con un código.',
    'signin.continue': 'Continuar',
    'signin.slow': 'Zandri aún no ha respondido. Puedes cancelar y volver a intentarlo.',
    'signin.cancel': 'Cancelar',
  },
};

const isLang = (v: unknown): v is LangId => v === 'en' || v === 'it' || v === 'es';

/** Two-letter code of the phone's language: it-IT gives it, es-419 gives es, pt-BR gives pt. */
export function deviceLang(): string {
  const tag = preferredLanguages()[0] || 'en';
  return tag.slice(0, 2).toLowerCase();
}

/** Read afresh on every call, so a change takes effect at the next lookup. */
export function currentLang(): LangId {
  const stored = getPref(LANG_KEY);
  if (isLang(stored)) return stored;
  const dev = deviceLang();
  return isLang(dev) ? dev : 'en';
}

export function T(key: TextKey): string {
  const own = I18N[currentLang()][key];
  if (own) return own;
  const en = I18N.en[key];
  return en || key;
}

/** Stores and declares the language (an unknown one as English), then applies it. */
export function storeLang(id: string): void {
  const lang: LangId = isLang(id) ? id : 'en';
  setPref(LANG_KEY, lang);
  declareLanguage(lang);
  applyLang();
}

/** Relabels the texts on screen that do not redraw themselves: each feature relabels its own. */
export function applyLang(): void {
  void languageApplied.emit();
}

export function currentVoice(): string {
  return getPref(VOICE_KEY) || DEFAULT_VOICE;
}

export function storeVoice(id: string): void {
  setPref(VOICE_KEY, id);
}

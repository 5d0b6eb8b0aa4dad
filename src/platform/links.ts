/** Opening a link outside the app: a chat, a map, a web page in the system's own handler. */

export interface LinkOpener {
  /**
   * Asks the system to open `url` in an external application (or a new browser window).
   * Answers true when it was opened, false when the system refused (a blocked pop-up, no
   * application for the link); fails only on an unexpected error.
   */
  openExternal(url: string): Promise<boolean>;
}

/** The WhatsApp chat link for a telephone number; everything but its digits is dropped. */
export function whatsAppChatUrl(phone: string): string {
  return `https://wa.me/${phone.replace(/\D+/g, '')}`;
}

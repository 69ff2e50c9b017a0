// The two prompts the client writes itself, and the tones of a reply. Kept free of imports so
// that the service's tests can check it recognises exactly these texts.

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export const replyTones = ['professional', 'friendly', 'brief'] as const;
export type ReplyTone = (typeof replyTones)[number];

export const tonePhrases: Record<ReplyTone, string> = {
  professional: 'formal and professional',
  friendly: 'warm and friendly but still professional',
  brief: 'very brief, 2-3 sentences max',
};

/** The message a reply answers: the sender's name, the subject and the plain-text body. */
export interface ReplySubject {
  from?: { name?: string; email?: string };
  subject: string;
  body?: string;
}

export function replyPrompt(message: ReplySubject, tone: ReplyTone): ChatMessage[] {
  return [
    {
      role: 'system',
      content: `You are an email assistant. Write email replies that are ${tonePhrases[tone]}. Write only the reply body — no subject line. Start with a greeting.`,
    },
    {
      role: 'user',
      content: `Write a reply to this email:\n\nFrom: ${message.from?.name ?? ''}\nSubject: ${message.subject}\n\n${message.body ?? ''}`,
    },
  ];
}

export function composePrompt(instruction: string): ChatMessage[] {
  return [
    {
      role: 'system',
      content:
        'You are an email assistant. Write professional emails based on user instructions. Write only the email body — no subject line. Start with an appropriate greeting.',
    },
    { role: 'user', content: instruction },
  ];
}

/*
 * Builds plain-text drafts by matching regular expressions against the request and filling in
 * fixed wording. A reply takes a name, a topic and an acknowledgement from the message it answers,
 * and the tone then picks the layout. A new e-mail works from the instruction alone: recipient and
 * topic are cut out of it, and the first matching intent supplies the body. A name or topic that
 * cannot be found is an empty string, which the wording has to allow for.
 */
import type { ComposeAsk, ReplyAsk } from './prompts.ts';

/** Replies and new e-mails written from templates, for installs without a model. */

function firstName(name: string): string {
  const clean = name.replace(/["<>]/g, '').trim();
  // A name that is really an address gives no first name, so the greeting goes without one.
  if (!clean || clean.includes('@')) return '';
  // "Lee, Ann" is written surname first.
  if (clean.includes(',')) return clean.split(',')[1]!.trim().split(/\s+/)[0] ?? '';
  return clean.split(/\s+/)[0] ?? '';
}

function topicOf(subject: string): string {
  // The group repeats, so "Re: Fwd: Budget" loses both prefixes and becomes "Budget".
  return subject.replace(/^(\s*(re|fwd?|aw|sv)\s*:\s*)+/i, '').trim();
}

/** What the message asks for, in the reply's words. */
function acknowledgement(body: string): { full: string; brief: string } {
  // The first match wins: a body with a question mark that also mentions an attachment is answered
  // as a question.
  if (/\?/.test(body)) {
    return {
      full: "I'm looking into your questions and will get back to you with answers shortly.",
      brief: "I'll get back to you with answers shortly.",
    };
  }
  if (/\b(attach(ed|ment)|enclosed|document|file)\b/i.test(body)) {
    return { full: "I'll review what you sent and follow up with my comments.", brief: "I'll review it and follow up." };
  }
  if (/\b(meet(ing)?|call|schedule|calendar|available|availability)\b/i.test(body)) {
    return { full: "I'll check my calendar and confirm a time with you soon.", brief: "I'll confirm a time soon." };
  }
  return { full: "I've read it carefully and will follow up soon.", brief: "I'll follow up soon." };
}

export function templateReply(ask: ReplyAsk): string {
  const name = firstName(ask.senderName);
  const topic = topicOf(ask.subject);
  const about = topic ? ` about "${topic}"` : '';
  const ack = acknowledgement(ask.body);
  // Tone is searched for a word, brief first, so "friendly but brief" gets the short layout; a
  // tone matching neither test gets the formal one.
  if (/brief/i.test(ask.tone)) {
    return `Hi${name ? ` ${name}` : ''},\n\nThanks for your message${about}. ${ack.brief}\n\nBest,`;
  }
  if (/friendly|warm/i.test(ask.tone)) {
    return (
      `Hi${name ? ` ${name}` : ''},\n\nThanks so much for your message${about}, it's great to hear from you! ${ack.full}\n\n` +
      "Let me know if there's anything else I can help with in the meantime.\n\nWarm regards,"
    );
  }
  return (
    `${name ? `Dear ${name}` : 'Hello'},\n\nThank you for your message${topic ? ` regarding "${topic}"` : ''}. ${ack.full}\n\n` +
    'Please let me know if you need anything further in the meantime.\n\nKind regards,'
  );
}

interface Intent {
  test: RegExp;
  line(topic: string): string;
  close: string;
}

/**
 * Order matters, since the first test that matches is used: "thank Ann for the meeting" becomes a
 * thank-you, not an invitation.
 */
const INTENTS: Intent[] = [
  {
    test: /follow[\s-]?up|check in|status/i,
    line: (t) => `I wanted to follow up on ${t || 'our recent conversation'}. Could you let me know where things stand and whether anything is needed from my side?`,
    close: 'Thanks in advance for the update.',
  },
  {
    test: /thank/i,
    line: (t) => `Thank you for ${t || 'your help'}. I really appreciate the time and effort you put into it.`,
    close: 'Thanks again.',
  },
  {
    test: /invite|invitation|meeting|meet|schedule|call/i,
    line: (t) => `I'd like to set up a time to talk about ${t || 'this'}. Would you have 30 minutes in the coming days? Let me know what suits you.`,
    close: 'Looking forward to speaking with you.',
  },
  {
    test: /remind/i,
    line: (t) => `This is a friendly reminder about ${t || 'the item we discussed'}.`,
    close: 'Please let me know if you have any questions.',
  },
  {
    test: /apolog|sorry/i,
    line: (t) => `I'm sorry about ${t || 'the trouble'}. I understand the inconvenience and I'm working to put it right.`,
    close: 'Thank you for your patience.',
  },
  {
    test: /\b(ask|request|need)\b/i,
    line: (t) => `I'm writing to ask for your help with ${t || 'a request'}. Could you let me know whether that is possible?`,
    close: 'Thank you in advance.',
  },
];

export function templateCompose(ask: ComposeAsk): string {
  const instruction = ask.instruction.trim();
  // Only a capitalised word counts as a name: "write to Ann" gives Ann, "write to the team" gives
  // none.
  const recipient = /\b(?:to|for|with)\s+(\p{Lu}[\p{L}'-]*)/u.exec(instruction)?.[1] ?? '';
  // For "email Ann about my invoice." the topic drops the full stop and becomes "our invoice".
  const topic = (/\b(?:about|regarding|on|re:?)\s+(.+?)\s*[.!?]*$/i.exec(instruction)?.[1] ?? '').replace(/^(my|our)\s+/i, 'our ');
  const intent = INTENTS.find((i) => i.test.test(instruction));
  // With neither an intent nor a topic, the instruction itself goes into the draft.
  const body = intent
    ? `${intent.line(topic)}\n\n${intent.close}`
    : `I'm writing ${topic ? `about ${topic}` : `regarding the following: ${instruction}`}.\n\nPlease let me know your thoughts.`;
  return `${recipient ? `Hi ${recipient}` : 'Hello'},\n\n${body}\n\nBest regards,`;
}

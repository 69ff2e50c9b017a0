/*
 * Builds the contents of a demo mailbox in memory: the custom folders, and the messages with the
 * folder and the read, star and flag state of each. Nothing is stored or sent here;
 * `seedDemoMailbox` in seed.ts turns the result into real mail. Fixed lists of people, topics and
 * texts are combined by one seeded random generator whose state runs through the whole build, so
 * adding, dropping or moving a single draw changes what later messages get. Dates count back from
 * the `now` passed in, so the choices stay the same from run to run while the mail stays recent.
 */
import type { SendMailOptions } from 'nodemailer';

/** One message of the demo mailbox, where it lies and how it has been handled. */
export interface SampleMessage {
  mail: SendMailOptions;
  /** A system folder id, or the path of one of the sample folders. */
  folder: string;
  /** Written by the demo person (filed in Sent rather than delivered). */
  outgoing: boolean;
  read: boolean;
  starred: boolean;
  flagged: boolean;
}

export interface SampleMailbox {
  /** Custom folders as paths, parents first. */
  folders: string[];
  messages: SampleMessage[];
}

// A small fixed-seed generator, so that every demo mailbox looks the same.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` keeps the exact low 32 bits of the product, where a plain `*` could pass 2^53
    // and lose them. Its result may be negative and the sum may leave the 32-bit range; `>>> 0`
    // wraps both back to 0 to 2^32 - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return {
    next,
    pick<T>(items: readonly T[]): T {
      // A draw is below 1, so the index stays inside the list: four items and a draw of 0.8 give
      // index 3. An empty list would give undefined in spite of the cast.
      return items[Math.floor(next() * items.length)] as T;
    },
    chance: (p: number) => next() < p,
  };
}

/**
 * Used by position: conversation `t` takes entry `t % 8` as partner and, for some topics, `(t + 3)
 * % 8` in copy, so a changed order or length also changes who writes what.
 */
const colleagues = [
  { name: 'Maya Lindqvist', email: 'maya.lindqvist@northwind.example' },
  { name: 'Tomás Herrera', email: 'tomas.herrera@northwind.example' },
  { name: 'Priya Raman', email: 'priya@fabrikam.example' },
  { name: 'Jonah Weiss', email: 'jonah.weiss@contoso.example' },
  { name: 'Aiko Tanaka', email: 'aiko.tanaka@contoso.example' },
  { name: 'Samuel Okafor', email: 'sam.okafor@northwind.example' },
  { name: 'Lena Fischer', email: 'lena.fischer@adatum.example' },
  { name: 'Marco Bellini', email: 'marco@bellini-design.example' },
] as const;

const newsletters = [
  { name: 'The Weekly Stack', email: 'digest@weeklystack.example', topic: 'engineering', color: '#4f6bed' },
  { name: 'Green Market', email: 'hello@greenmarket.example', topic: 'groceries', color: '#107c10' },
  { name: 'City Arts', email: 'news@cityarts.example', topic: 'culture', color: '#8764b8' },
  { name: 'Trail Runner', email: 'team@trailrunner.example', topic: 'running', color: '#ca5010' },
] as const;

/**
 * Pairs of subject and opening text. The position also decides partner, length, date and copy, and
 * two positions are singled out below: index 5 is filed under Projects/Alpha and index 7 is marked
 * urgent. A topic added in the middle shifts these.
 */
const threadTopics = [
  ['Q3 roadmap review', 'I went through the roadmap draft; the integration work looks tight for September.'],
  ['Offsite venue options', 'Three venues replied with availability for the second week of October.'],
  ['Hiring: frontend engineer', 'We have four candidates for the next round; can you take Thursday afternoon?'],
  ['Budget for the design sprint', 'Finance asked for the sprint budget by Friday, including the contractor hours.'],
  ['Customer feedback from Fabrikam', 'Their team loves the new search but the export is still too slow for them.'],
  ['Release 2.4 checklist', 'The checklist is in the shared folder; two items still need an owner.'],
  ['Onboarding plan for Lena', 'Lena starts on Monday. I drafted a plan for her first two weeks.'],
  ['Security review findings', 'The review came back with two medium findings and one low. Details below.'],
  ['Conference talk proposal', 'The call for papers closes next week; want to co-write the proposal?'],
  ['Support rota for December', 'Please pick your support days for December before the holidays fill up.'],
  ['Office move logistics', 'The movers come on the 14th. Please pack your desk by the evening before.'],
  ['Pricing page copy', 'I rewrote the pricing page intro; it is shorter and answers the refund question.'],
] as const;

const singles = [
  ['Quick question about the API limits', 'Do we throttle per key or per account? A partner is asking.'],
  ['Lunch on Thursday?', 'There is a new ramen place around the corner. Twelve thirty?'],
  ['Notes from the standup', 'Blocked: staging certificate. Done: search indexing. Next: export.'],
  ['Can you review my pull request?', 'It is a small change to the retry logic, about forty lines.'],
  ['Invoice 2024-118', 'Please find the invoice for October attached. Payment terms are thirty days.'],
  ['Welcome to the team!', 'We are so glad to have you. Here is everything you need for your first week.'],
  ['Meeting moved to 3 pm', 'The client call moved to 3 pm because of a conflict on their side.'],
  ['Draft agenda for the board meeting', 'Attached is the draft agenda. Comments by Wednesday please.'],
  ['Your parcel is on its way', 'Your order has shipped and should arrive within two working days.'],
  ['Photos from the team dinner', 'Here are the photos from last night. Great evening, everyone!'],
  ['Reminder: timesheets due', 'A friendly reminder that timesheets for this month are due on Friday.'],
  ['Server maintenance window', 'Maintenance is planned for Saturday 02:00 to 04:00 UTC. Expect brief downtime.'],
  ['Thanks for the help yesterday', 'The migration went smoothly thanks to your checklist. Much appreciated.'],
  ['Question about the contract', 'Clause 7.2 mentions a renewal notice period; is that sixty or ninety days?'],
  ['New dashboard is live', 'The new analytics dashboard is live. Feedback welcome in the usual channel.'],
  ['Parking permits renewal', 'Parking permits expire at the end of the month. Renew through the portal.'],
] as const;

const receipts = ['Cloud hosting', 'Office supplies', 'Train tickets', 'Software licence', 'Team lunch', 'Domain renewal'] as const;
const trips = ['Berlin', 'Lisbon', 'Kyoto', 'Toronto', 'Oslo'] as const;
const spam = [
  'You have WON a luxury cruise!!!',
  'Final notice: your account will be suspended',
  'Cheap watches, best prices',
  'Increase your followers overnight',
  'Claim your unclaimed inheritance',
] as const;

const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGklEQVR42mNk+M9AEmAcVTiqcFThqEJqKwQAMSQP8Rz8sJ0AAAAASUVORK5CYII=',
  'base64',
);

function pdfBytes(title: string): Buffer {
  // Parentheses delimit a text string in PDF and the backslash escapes inside it, so they are
  // taken out of the title; an unbalanced one would break the page content.
  const text = `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj\n4 0 obj<</Length 44>>stream\nBT /F1 18 Tf 20 70 Td (${title.replace(/[()\\]/g, '')}) Tj ET\nendstream endobj\n5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

function newsletterHtml(sender: (typeof newsletters)[number], issue: number): string {
  return `<!doctype html><html><body style="margin:0;background:#f3f2f1;font-family:Segoe UI,Arial,sans-serif">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr><td align="center">
<table role="presentation" width="600" cellpadding="24" cellspacing="0" style="background:#ffffff;margin:24px 0">
<tr><td style="background:${sender.color};color:#ffffff"><h1 style="margin:0;font-size:26px">${sender.name}</h1>
<p style="margin:4px 0 0">Issue ${issue} · your weekly ${sender.topic} letter</p></td></tr>
<tr><td><h2 style="color:#323130">This week in ${sender.topic}</h2>
<p style="color:#605e5c;line-height:1.5">Three things worth your time this week, picked by our editors. Grab a coffee and enjoy.</p>
<ul style="color:#323130;line-height:1.7"><li>A long read on doing fewer things better</li><li>Five small habits that add up</li><li>What our readers asked us this month</li></ul>
<p><a href="https://example.com/${sender.topic}/${issue}" style="background:${sender.color};color:#fff;padding:10px 18px;text-decoration:none;border-radius:4px">Read the full issue</a></p>
<img src="https://example.com/banner/${sender.topic}.png" width="552" alt="" style="display:block;max-width:100%">
</td></tr><tr><td style="color:#a19f9d;font-size:12px">You receive this because you subscribed. <a href="https://example.com/unsubscribe">Unsubscribe</a></td></tr>
</table></td></tr></table></body></html>`;
}

/** A mailbox of a few hundred messages spread over the last four months before `now`. */
export function sampleMailbox(me: { name: string; email: string }, now: Date): SampleMailbox {
  const rnd = generator(20240611);
  const messages: SampleMessage[] = [];
  const day = 24 * 3600 * 1000;
  // Up to 8 hours before the moment `daysAgo` days back, so even day 0 never lies in the future.
  // Two messages a day apart keep their order, since the spread is shorter than a day.
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * day - Math.floor(rnd.next() * 8 * 3600 * 1000));
  const base = (daysAgo: number) => {
    // Mail of three days or older is read nine times in ten, newer mail three times in ten. Either
    // branch makes one draw, so the age does not shift the draws that follow.
    const read = daysAgo > 2 ? rnd.chance(0.9) : rnd.chance(0.3);
    return { read, starred: rnd.chance(0.06), flagged: rnd.chance(0.04) };
  };
  // `to: me` is a default that the mail may override, while `date` comes last and wins. A call
  // draws four numbers in this order: time, read, starred, flagged.
  const incoming = (mail: SendMailOptions, folder: string, daysAgo: number): SampleMessage => ({
    mail: { to: me, ...mail, date: at(daysAgo) },
    folder,
    outgoing: false,
    ...base(daysAgo),
  });

  // Conversations between the demo person and colleagues, with proper reply headers.
  threadTopics.forEach(([subject, opening], t) => {
    const partner = colleagues[t % colleagues.length]!;
    // Gives 2, 3, 4 or 5 messages in turn, 42 over the twelve topics.
    const length = 2 + (t % 4);
    // Topics start about nine days apart: t = 0 at 3 to 7 days ago, t = 11 at 102 to 106. The loop
    // moves this forward before it dates a message.
    let daysAgo = 3 + t * 9 + Math.floor(rnd.next() * 5);
    const ids: string[] = [];
    for (let i = 0; i < length; i++) {
      const mine = i % 2 === 1;
      const id = `<demo-thread-${t}-${i}@${mine ? me.email.split('@')[1] : partner.email.split('@')[1]}>`;
      const text = i === 0 ? opening : rnd.pick(['Sounds good to me.', 'Agreed, let us go with that.', 'Could we push this to next week?', 'I added my notes in the document.', 'Thanks, that helps a lot.']);
      // The first message has no earlier id, so `inReplyTo` and `references` stay undefined. The
      // third names the second in `inReplyTo` and both earlier ones in `references`.
      const mail: SendMailOptions = {
        from: mine ? me : partner,
        to: mine ? partner : me,
        cc: t % 3 === 0 ? colleagues[(t + 3) % colleagues.length] : undefined,
        subject: i === 0 ? subject : `Re: ${subject}`,
        text: `${text}\n\nBest,\n${(mine ? me.name : partner.name).split(' ')[0]}`,
        messageId: id,
        inReplyTo: ids[ids.length - 1],
        references: ids.length ? ids.join(' ') : undefined,
        priority: t === 7 && i === 0 ? 'high' : undefined,
      };
      ids.push(id);
      // One or two days on from the message before, stopped at today: from 3, steps of two days
      // give 1 and then 0 instead of -1.
      daysAgo = Math.max(0, daysAgo - 1 - Math.floor(rnd.next() * 2));
      // The person's own messages skip `incoming`: they are read and unmarked, and use one draw
      // for the time instead of four.
      if (mine) messages.push({ mail: { ...mail, date: at(daysAgo) }, folder: 'sent', outgoing: true, read: true, starred: false, flagged: false });
      else messages.push(incoming(mail, t === 5 ? 'Projects/Alpha' : 'inbox', daysAgo));
    }
  });

  // Newsletters, weekly from each sender; the older ones filed away.
  newsletters.forEach((sender, s) => {
    for (let week = 0; week < 14; week++) {
      // The sender's position shifts the day, so the four letters of a week fall on neighbouring
      // days. Week 0 is issue 140; week 13 is issue 127, at most 13 * 7 + 3 = 94 days back.
      const daysAgo = week * 7 + s;
      messages.push(
        incoming(
          {
            from: { name: sender.name, address: sender.email },
            subject: `${sender.name} #${140 - week}: this week in ${sender.topic}`,
            html: newsletterHtml(sender, 140 - week),
            headers: { 'List-Id': `<${sender.topic}.list.example>`, 'List-Unsubscribe': '<https://example.com/unsubscribe>' },
          },
          week < 2 ? 'inbox' : 'Newsletters',
          daysAgo,
        ),
      );
    }
  });

  // Single messages from colleagues, some urgent, some with attachments.
  for (let i = 0; i < 170; i++) {
    const [subject, text] = rnd.pick(singles);
    const sender = rnd.pick(colleagues);
    // Spreads the 170 messages evenly back from today: i = 0 gives 0 days, i = 85 gives 55, i =
    // 169 gives 109.
    const daysAgo = Math.floor((i / 170) * 110);
    const attachments = rnd.chance(0.15)
      ? [
          rnd.chance(0.5)
            ? { filename: 'notes.txt', content: `${subject}\n\n${text}\n`, contentType: 'text/plain' }
            : { filename: 'summary.pdf', content: pdfBytes(subject), contentType: 'application/pdf' },
        ]
      : undefined;
    // The archive test comes first and draws only for mail older than 60 days; a multiple of 11
    // that it takes does not reach Projects.
    const folder = daysAgo > 60 && rnd.chance(0.3) ? 'archive' : i % 11 === 0 ? 'Projects' : 'inbox';
    // Multiples of 17 are urgent and multiples of 23 low; i = 0 is both and counts as urgent.
    messages.push(
      incoming(
        {
          from: sender,
          subject,
          text: `Hi ${me.name.split(' ')[0]},\n\n${text}\n\nThanks,\n${sender.name.split(' ')[0]}`,
          priority: i % 17 === 0 ? 'high' : i % 23 === 0 ? 'low' : undefined,
          attachments,
        },
        folder,
        daysAgo,
      ),
    );
  }

  // Receipts with a PDF and a CSV.
  for (let i = 0; i < 24; i++) {
    const item = receipts[i % receipts.length]!;
    // Between 20.00 and 500.00, turned into text once, so that subject, body, PDF and CSV show the
    // same sum.
    const amount = (20 + rnd.next() * 480).toFixed(2);
    messages.push(
      incoming(
        {
          from: { name: `${item} Billing`, address: `billing@${item.toLowerCase().replace(/\s+/g, '')}.example` },
          subject: `Your receipt for ${item.toLowerCase()} (${amount} EUR)`,
          html: `<p>Thank you for your payment of <strong>${amount} EUR</strong>.</p><p>Your receipt is attached.</p>`,
          attachments: [
            { filename: `receipt-${1000 + i}.pdf`, content: pdfBytes(`Receipt ${1000 + i}: ${amount} EUR`), contentType: 'application/pdf' },
            { filename: `receipt-${1000 + i}.csv`, content: `item,amount\n${item},${amount}\n`, contentType: 'text/csv' },
          ],
        },
        i < 3 ? 'inbox' : 'Receipts',
        i * 4 + 1,
      ),
    );
  }

  // Trips with an itinerary and a picture shown inside the message.
  trips.forEach((city, i) => {
    // The `cid` in the HTML and the one on the attachment have to be the same text, as that is how
    // a mail client finds the picture; the index keeps it different for each trip.
    messages.push(
      incoming(
        {
          from: { name: 'Skyway Travel', address: 'bookings@skyway.example' },
          subject: `Your trip to ${city} is confirmed`,
          html: `<h2>Pack your bags for ${city}!</h2><p><img src="cid:map-${i}@skyway" alt="Map" width="64" height="64"></p><p>Your itinerary is attached. Check-in opens 24 hours before departure.</p>`,
          attachments: [
            { filename: `itinerary-${city.toLowerCase()}.pdf`, content: pdfBytes(`Itinerary ${city}`), contentType: 'application/pdf' },
            { filename: 'map.png', content: tinyPng, contentType: 'image/png', cid: `map-${i}@skyway` },
          ],
          priority: i === 0 ? 'high' : undefined,
        },
        'Travel',
        5 + i * 12,
      ),
    );
  });

  spam.forEach((subject, i) => {
    messages.push(incoming({ from: `promo${i}@deals-${i}.example`, subject, html: `<p style="color:red;font-size:22px">${subject}</p><p>Click now!</p>` }, 'junk', i * 6));
  });
  for (let i = 0; i < 4; i++) {
    messages.push(incoming({ from: rnd.pick(colleagues), subject: `Old announcement ${i + 1}`, text: 'This is no longer relevant.' }, 'trash', 30 + i * 10));
  }

  // Projects has to come before Projects/Alpha, because the seeder looks up the parent's id among
  // the folders it has already handled. Inbox, sent, archive, junk and trash are not listed: the
  // seeder uses a name it has no id for as the folder id itself.
  return { folders: ['Newsletters', 'Projects', 'Projects/Alpha', 'Receipts', 'Travel'], messages };
}

// Recordings of real human speech with their known words; where they come from and their licences:
// test/fixtures/asr/SOURCES.md.
export interface SpeechFixture {
  file: string;
  text: string;
}

export const REAL_SPEECH: readonly SpeechFixture[] = [
  {
    file: 'jfk-inaugural.raw',
    text: 'And so my fellow Americans, ask not what your country can do for you, ask what you can do for your country.',
  },
  {
    file: 'asterisk-basic-pbx-ivr-main.raw',
    text:
      "Thank you for calling Super Awesome Company, Waldo's premier provider of perfect products. If you know your " +
      "party's extension, you may dial it at any time. To establish a sales partnership, press one. To speak with a " +
      'customer advocate, press two. For accounting and other receivables, press three. For a company directory, ' +
      'press four. For an operator, press zero.',
  },
  {
    file: 'asterisk-vm-options.raw',
    text:
      'Press 1 to record your unavailable message, press 2 to record your busy message, press 3 to record your name, ' +
      'press 4 to record your temporary greeting, press 5 to change your password, press star to return to the main menu.',
  },
  {
    file: 'asterisk-agent-alreadyon.raw',
    text: 'That agent is already logged on.  Please enter your agent number followed by the pound key.',
  },
];

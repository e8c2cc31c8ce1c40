// The recording mark: a small box on the main and searching screens that shows, while a
// recording runs, its running time. It has a fixed size, so that a new time lays out only the
// box itself and never moves anything around it.

export class RecordMark {
  /** One text node per mark; a new time is written into their data, nothing is replaced. */
  private readonly times: Text[];
  private shownTime = '';

  constructor(private readonly marks: readonly HTMLElement[]) {
    this.times = marks.map((mark) => {
      const text = mark.ownerDocument.createTextNode('');
      mark.append(text);
      return text;
    });
  }

  show(shown: boolean): void {
    for (const mark of this.marks) mark.hidden = !shown;
  }

  /** Writes only a time that differs from the one shown: at most once a second. */
  setTime(time: string): void {
    if (time === this.shownTime) return;
    this.shownTime = time;
    for (const text of this.times) text.data = time;
  }
}

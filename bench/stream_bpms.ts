/**
 * Reads the bpm of each whole event in a stream's text as it arrives; a chunk may end
 * mid-event, so the rest waits for the next one.
 */
export class StreamBpms {
  private buffer = "";

  /** The bpms of the events this chunk completed, in order. */
  take(chunk: string): number[] {
    this.buffer += chunk;
    const bpms: number[] = [];
    let end = this.buffer.indexOf("\n\n");
    while (end >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const data = block.split("\n").find((line) => line.startsWith("data:"));
      if (data) bpms.push((JSON.parse(data.slice(5)) as { bpm: number }).bpm);
      end = this.buffer.indexOf("\n\n");
    }
    return bpms;
  }
}

import { createAnalyticsRecorder } from './recorder';

describe('analytics recorder', () => {
  it('records every call and, with an endpoint, sends them in batches, keeping a refused batch', () => {
    const sent: string[] = [];
    let accept = false;
    const recorder = createAnalyticsRecorder({
      endpoint: 'https://stats.example.com/batch',
      batchSize: 2,
      now: () => 5,
      send: (_endpoint, body) => {
        if (accept) sent.push(body);
        return accept;
      },
    });
    recorder.module.initialize('0123456789abcdef01234567', 'umeng');
    recorder.module.onPageStart('Tab_home');
    // The second call reached the batch size of 2 and tried to send, but the refusal left both
    // calls unsent.
    expect(sent).toHaveLength(0);
    accept = true;
    recorder.module.onPageEnd('Tab_home');
    // The third call makes 3 unsent, at least the batch size, so all three go out in one body.
    expect(sent).toHaveLength(1);
    const batch = JSON.parse(sent[0] ?? '{}') as { appKey: string; events: { method: string }[] };
    expect(batch.appKey).toBe('0123456789abcdef01234567');
    expect(batch.events.map((event) => event.method)).toEqual(['initialize', 'onPageStart', 'onPageEnd']);
    expect(recorder.recorded).toHaveLength(3);
  });

  it('without an endpoint only records', () => {
    const send = vi.fn(() => true);
    const recorder = createAnalyticsRecorder({ endpoint: '', send, batchSize: 1 });
    recorder.module.onEvent('play', { album: '1' });
    recorder.flush();
    // With a batch size of 1, both the call and the explicit flush would have sent, had there been
    // an endpoint.
    expect(send).not.toHaveBeenCalled();
    expect(recorder.recorded[0]).toMatchObject({ method: 'onEvent', args: ['play', { album: '1' }] });
  });
});

// The start's anchor: what any app of this kind does before its first reading, written plainly.
// It opens its database and reads one key, makes an empty uPlot chart of the live chart's size
// and options, and shows one number in the readout's font and size.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { liveChartOptions } from '../../src/app/graph';

const request = indexedDB.open('start-anchor', 1);
request.onupgradeneeded = () => {
  request.result.createObjectStore('settings');
};
request.onsuccess = () => {
  const read = request.result.transaction('settings').objectStore('settings').get('recordedData');
  read.onsuccess = () => {
    const graph = document.getElementById('graph');
    const value = document.getElementById('value');
    if (!graph || !value) return;
    new uPlot(liveChartOptions(graph.clientWidth, graph.clientHeight), [[], []], graph);
    value.textContent = '3.304';
  };
};

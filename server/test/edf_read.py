"""Reads an EDF+ file with MNE and prints what a sleep clinician's tool would see, as JSON.

MNE lays the data records back to back, whatever their onsets say; the annotation signal it
reads record by record (its own reader of that signal, as it uses it for the annotations) gives
each record's onset, the first TAL of the record.
"""
import json
import re
import sys

import mne
import numpy as np
from mne.io.edf.edf import _read_annotations_edf

mne.set_log_level("ERROR")
path = sys.argv[1]
raw = mne.io.read_raw_edf(path, preload=False)
extras = raw._raw_extras[0]
rates = {
    name: float(n) / float(extras["record_length"][0])
    for name, n in zip(raw.ch_names, extras["n_samps"])
}


def samples_at(rate):
    """Channels of one rate read alone, so that MNE keeps their own sampling rate."""
    names = [n for n, r in rates.items() if r == rate]
    if not names:
        return {}, None
    part = mne.io.read_raw_edf(path, include=names, preload=True)
    return {n: part.get_data(picks=[n])[0].tolist() for n in names}, part.info["sfreq"]


def annotation_records():
    """The annotation signal's samples, one row of them per data record, as MNE reads them."""
    none = np.empty(0, int)
    return raw._read_segment_file(
        np.empty((0, raw.n_times)), none, 0, 0, int(raw.n_times), np.ones((0, 1)), None
    )[0]


def record_bytes(row):
    values = np.asarray(row).astype(np.int64)
    return bytes(np.uint8([values % 256, (values // 256) % 256]).flatten("F"))


TIME_KEEPING = re.compile(rb"^\+(\d+(?:\.\d*)?)\x14\x14")
tal_rows = annotation_records()
onsets = []
for row in tal_rows:
    found = TIME_KEEPING.match(record_bytes(row))
    onsets.append(float(found.group(1)) if found else None)
onset, duration, text = _read_annotations_edf(tal_rows)

slow, slow_rate = samples_at(1.0)
fast, fast_rate = samples_at(10.0)
print(
    json.dumps(
        {
            "channels": raw.ch_names,
            "rates": rates,
            "units": raw._orig_units,
            "readRates": [r for r in (slow_rate, fast_rate) if r is not None],
            "measDate": raw.info["meas_date"].isoformat(),
            "subject": {k: str(v) for k, v in (extras.get("subject_info") or {}).items()},
            "onsets": onsets,
            "annotations": [
                {"onset": float(o), "duration": float(d), "text": t}
                for o, d, t in zip(onset, duration, text)
            ],
            "attached": [
                {"onset": float(a["onset"]), "duration": float(a["duration"]), "text": a["description"]}
                for a in raw.annotations
            ],
            "seconds": raw.n_times / raw.info["sfreq"],
            "samples": {**slow, **fast},
        }
    )
)

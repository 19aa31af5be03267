"""Reads an EDF+ file with MNE and prints what a sleep clinician's tool would see, as JSON."""
import json
import sys

import mne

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
    part = mne.io.read_raw_edf(path, include=names, preload=True)
    return {n: part.get_data(picks=[n])[0].tolist() for n in names}, part.info["sfreq"]


slow, slow_rate = samples_at(1.0)
fast, fast_rate = samples_at(10.0)
print(
    json.dumps(
        {
            "channels": raw.ch_names,
            "rates": rates,
            "units": raw._orig_units,
            "readRates": [slow_rate, fast_rate],
            "measDate": raw.info["meas_date"].isoformat(),
            "subject": {k: str(v) for k, v in (extras.get("subject_info") or {}).items()},
            "annotations": [
                {"onset": float(a["onset"]), "duration": float(a["duration"]), "text": a["description"]}
                for a in raw.annotations
            ],
            "samples": {**slow, **fast},
        }
    )
)

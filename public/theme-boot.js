// Replaced by the preferences module's boot script.

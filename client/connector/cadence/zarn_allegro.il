; Zarn bridge for Allegro: loaded at start-up, it keeps the Allegro bridge folder's heartbeat files current.
; (Stand-in of the connector package: the real bridge script ships with the package.)
printf("Zarn Allegro bridge loaded\n")
